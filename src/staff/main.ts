import './staff.css';
import { ConsoleShell } from './shell';

// The staff console's entry (staff.html): its own bundle, nothing shared with the students' app
// but lit and the platform's plain helpers.
void new ConsoleShell(document.getElementById('console')!).start();
