import { createRoot } from 'react-dom/client';
import { ApplicationView, StartupError } from './ApplicationView';
import { capacitorPlatform } from './capacitorPlatform';
import { MyApp } from './MyApp';
import { SharedStore, setShared } from './shared';

/** Opens the key-value store into `shared`, then runs the root application. */
export async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (element === null) throw new Error('no #root element');
  const view = createRoot(element);
  const platform = capacitorPlatform();
  let store: SharedStore;
  try {
    store = await SharedStore.open(platform.store);
  } catch (error) {
    view.render(<StartupError reason={error instanceof Error ? error.message : String(error)} />);
    return;
  }
  setShared(store);
  view.render(<ApplicationView app={MyApp()} platform={platform} />);
}

void main();
