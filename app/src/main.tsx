import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/app';
import { createServices } from './app/services';
import { start } from './app/start';
import { warmStart } from './app/warm_start';
import { createQueryClient } from './core/query';
import { debugLog } from './core/log';

// Built before start-up, which restores the session through its client; the root provides it.
const services = createServices();
const queryClient = createQueryClient();

function showInterface(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('#root missing from index.html');
  createRoot(container).render(
    <StrictMode>
      <App services={services} queries={queryClient} />
    </StrictMode>,
  );
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((e: unknown) => debugLog('service worker : ', e));
}

// A web page has no process arguments; background push starts in the service worker instead.
void start([], { services, showInterface, warm: (userId) => warmStart(queryClient, services, userId) }).then(
  registerServiceWorker,
);
