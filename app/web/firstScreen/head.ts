// The page's head script: runs before the rest of the page is parsed.
import { startWorkerEarly } from './checkWorker';

startWorkerEarly();
