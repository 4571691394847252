import { startPage } from './root/pageStart.js';
import './tokens.css';
import './kit/kit.css';
import './kit/illustrations/illustrations.css';
import './styles.css';
import './shell/shell.css';

const rootElement = document.getElementById('root');
if (rootElement) startPage(rootElement);
