// The app's filters, by the name that screens use them under.
import { SearchPipe } from './search.pipe';

export { SearchPipe };

export const pipes = { searchPipe: new SearchPipe() };
