import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from './platform/index';
import { currentHostPlatform } from './platform/current_host';

installPlatform(currentHostPlatform());

function App() {
  return <h1>Kelvo Van</h1>;
}

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
