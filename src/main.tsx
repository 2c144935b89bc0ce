import './index.css';
import { installErrorHooks } from './lib/error-reporter';
import { loadSettings } from './lib/settings';

// Error hooks first, so that a failure anywhere in start-up is reported. The settings are read before
// the rest of the app is even loaded, because the backend client is created from them.
installErrorHooks();

void loadSettings()
  .then(() => import('./app/boot'))
  .then(({ boot }) => boot(document.getElementById('root')!));
