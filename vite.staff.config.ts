import { defineConfig } from 'vite';

// The staff console (staff.html, src/staff/): built after the students' app into the same
// folder, as a separate build, so it adds nothing to the students' first load or precache.
export default defineConfig({
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    assetsInlineLimit: 2048,
    target: 'es2022',
    rollupOptions: { input: { staff: 'staff.html' } },
  },
});
