import { createRoot } from 'react-dom/client';

/** Program entry: runs the start-up sequence, then starts the app shell. */
export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(<div>Quorvel</div>);
  document.getElementById('launch-screen')?.remove();
}
