import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import './shell/styles.css';
import { startApp } from './app';

startApp().catch((e: unknown) => {
  // Nothing more can be shown when the app itself fails to start; the log keeps the reason.
  console.error('app start failed', e);
});
