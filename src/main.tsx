import './bridge/web_host_registration.js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function VornaWgApp() {
  return (
    <main style={{ color: '#e2e2e9', fontFamily: 'sans-serif', padding: 24 }}>
      <h1>VornaWG</h1>
      <p>Приложение запускается…</p>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <VornaWgApp />
    </StrictMode>,
  );
}
