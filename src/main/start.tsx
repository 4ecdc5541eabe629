/*
 * Prepares the page and renders the boot screen into #root. The host platform is installed before
 * the theme, the language and the first render, since the boot screen asks for it.
 */
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../theme/fonts';
import '../theme/app_theme.css';
import { languageState } from '../core/i18n/language';
import { RutaboBootstrap } from './rutabo_bootstrap';
import { installPlatform } from '../platform/index';
import { currentHostPlatform } from '../platform/current_host';
import { registerOfflineCache } from '../platform/web/offline_cache';
import { installRutaboTheme } from '../theme/app_theme';

const host = currentHostPlatform();
installPlatform(host);
if (host.kind === 'web') registerOfflineCache();
installRutaboTheme(document.documentElement);
// Ionic lays its components out from the document's direction.
const applyLanguage = () => {
  document.documentElement.lang = languageState.language;
  document.documentElement.dir = languageState.language === 'ar' ? 'rtl' : 'ltr';
};
// The listener reports later changes only, such as the saved language applied during the boot, so
// the current one is applied by hand as well.
languageState.addListener(applyLanguage);
applyLanguage();

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
// No StrictMode: its doubled first render would make the shell's one sync engine twice.
createRoot(root).render(<RutaboBootstrap />);
