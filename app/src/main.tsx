// Start shell: connects to the back end and says so. The app core replaces it.
import { createRoot } from 'react-dom/client';
import { createBackend } from './platform/backend';

const backend = createBackend();
const root = document.documentElement;
root.dataset.backendState = backend.connection.state;
backend.connection.onChange((state) => {
  root.dataset.backendState = state;
});

createRoot(document.getElementById('root')!).render(<p>WG</p>);
