/** The development build's first site: the test site, which the development app plays. */
export const FIRST_SITE: 'orvane' | 'orvane_test' = 'orvane_test';
