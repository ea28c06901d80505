/*
 * Shows two adverts that differ in the origin of their picture and checks that the browser draws
 * one and never requests the other. Both origins are routed to the same SVG, so a blank picture
 * cannot be put down to an address that does not answer.
 */
import { expect, test } from './support/fixtures';
import { ALLOWED_PICTURE_ORIGIN } from './support/pictures';

const BLOCKED_ORIGIN = 'https://elsewhere.orvane.test';
const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="#2a6"/></svg>`;

test.describe('pictures under the start page policy', () => {
  test('an advert picture on an allowed origin shows; one on another origin is never fetched', async ({
    app,
    page,
    backend,
    policyRefusals,
  }) => {
    // The refused picture is what this scenario provokes.
    await policyRefusals.expect('img-src');
    const fetched: string[] = [];
    for (const origin of [ALLOWED_PICTURE_ORIGIN, BLOCKED_ORIGIN])
      await page.context().route(`${origin}/**`, (route) => {
        fetched.push(route.request().url());
        return route.fulfill({ contentType: 'image/svg+xml', body: PICTURE });
      });
    backend.setAdverts([
      { imageUrl: `${ALLOWED_PICTURE_ORIGIN}/ad.svg`, companyName: 'Allowed', advertText: 'A' },
      { imageUrl: `${BLOCKED_ORIGIN}/ad.svg`, companyName: 'Blocked', advertText: 'B' },
    ]);
    await app.startSignedIn();
    // An image that failed to load is also complete, so the natural width tells a drawn picture
    // from a broken one.
    const shown = (name: string) =>
      app.top
        .locator(`.swiper-slide img[alt="${name}"]`)
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    await expect.poll(() => shown('Allowed')).toBe(true);
    await expect.poll(() => shown('Blocked')).toBe(false);
    // The Set folds repeated fetches of one address.
    expect([...new Set(fetched)]).toEqual([`${ALLOWED_PICTURE_ORIGIN}/ad.svg`]);
  });
});
