import { defineConfig } from 'vite';
import { precompress, sharedBuild } from './vite.config.ts';

// The staff console (staff.html, src/staff/): built after the students' app into the same
// folder, as a separate build, so it adds nothing to the students' first load or precache.
// Its files get the same precompressed copies as the app's.
export default defineConfig({
  plugins: [precompress()],
  build: {
    ...sharedBuild,
    emptyOutDir: false,
    rollupOptions: { input: { staff: 'staff.html' } },
  },
});
