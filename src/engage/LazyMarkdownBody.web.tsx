import { lazy } from 'react';

// On the web the markdown renderer is a chunk of its own, fetched with the first document opened.
export const LazyMarkdownBody = lazy(() => import('./MarkdownBody'));
