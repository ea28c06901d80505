/**
 * The site a browser that never picked one works on: the players' live site. The development
 * build (`npm start`, the browser scenarios) starts on the test site instead, the one its app
 * plays (first-site.development.ts).
 */
export const FIRST_SITE: 'orvane' | 'orvane_test' = 'orvane';
