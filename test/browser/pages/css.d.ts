// Style sheets the test pages import for Vite to bundle.
declare module '*.css';
