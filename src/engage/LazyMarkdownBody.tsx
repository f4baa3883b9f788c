// The Android bundle is one file whatever is imported lazily, so the renderer comes along as is.
export { default as LazyMarkdownBody } from './MarkdownBody';
