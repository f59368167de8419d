/*
 * Starts the page: log lines are routed first, then the initial language is obtained, and React
 * draws the app with that language and the shared query cache.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { startRoot } from './lib/language';
import { sendLogsToCore } from './lib/pageLog';
import { queryClient } from './lib/queryClient';

// Comes before the other start steps so that their log lines can reach the core too.
sendLogsToCore();
const initialLanguage = startRoot();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App initialLanguage={initialLanguage} queryClient={queryClient} />
  </StrictMode>,
);
