import './shell/fonts.css';
import './shell/glyphs.css';
import './shell/styles.css';
import { startApp } from './app';

startApp().catch((e: unknown) => {
  // Nothing more can be shown when the app itself fails to start; the log keeps the reason.
  console.error('app start failed', e);
});
