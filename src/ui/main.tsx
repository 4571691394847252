// first, so that a reader window's fetches start before the rest of the code runs
import './preload.js';
import './tokens.css';
import './kit/kit.css';
import './kit/illustrations/illustrations.css';
import './styles.css';
import './shell/shell.css';

// The page's code comes as a chunk of its own: while it is fetched and run, what the preload
// started (a reader window's engine and first bytes) is already on its way.
const rootElement = document.getElementById('root');
if (rootElement) void import('./root/pageStart.js').then(({ startPage }) => startPage(rootElement));
