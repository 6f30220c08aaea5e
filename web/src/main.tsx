// The web UI's entry point.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StreamVelquinApp } from './app.js';

/**
 * A page without the element gives null; stopping here names the cause before React starts.
 */
const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <StreamVelquinApp />
  </StrictMode>,
);
