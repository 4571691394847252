import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { getBridge } from './bridge.js';
import { readWindowRoute } from './route.js';
import './tokens.css';
import './kit/kit.css';
import './styles.css';

const bridge = getBridge();
if (bridge) document.documentElement.dataset.platform = bridge.platform;
// Without GPU compositing, translucent materials give way to solid tints.
bridge
  ?.getAppInfo()
  .then((info) => {
    if (info.gpuCompositing === 'off') document.documentElement.dataset.materials = 'off';
  })
  .catch(() => {});

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <App bridge={bridge} route={readWindowRoute()} />
    </StrictMode>,
  );
}
