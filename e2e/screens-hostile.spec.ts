/*
 * Feeds the app script-bearing markup, malformed catalogue records and addresses on other sites,
 * and checks that nothing runs, no screen breaks and no refused request gets out. The first group
 * plants payloads in the notice and the adverts, clicks through what is left of them, and then
 * reads three traces: the page's __pwned counter, the dialogs and the popups. The second replaces
 * the catalogue reply with one full of wrong types. The third relies on the browser's content
 * policy, with a route on the foreign site as the witness.
 */
import { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

// Each payload, if it ever ran, would mark the page and open a dialog.
const RUN = 'window.__pwned=(window.__pwned||0)+1;alert(1)';

/**
 * RUN has no quotes or spaces, so it fits both double-quoted and unquoted attributes. The entries
 * are joined into one notice, so an unclosed one affects what follows: the last has no closing
 * bracket, and an HTML parser reads on to the end of the benign text's opening p tag, while the
 * bold word after it still parses.
 */
const NOTE_PAYLOADS = [
  `<script>${RUN}</script>`,
  `<img src=x onerror="${RUN}">`,
  `<svg onload="${RUN}"></svg>`,
  `<svg><script>${RUN}</script></svg>`,
  `<svg><a xlink:href="javascript:${RUN}"><text x="20" y="20">svg link</text></a></svg>`,
  `<iframe src="javascript:top.__pwned=1;alert(1)"></iframe>`,
  `<iframe srcdoc="<script>parent.__pwned=1;alert(1)</script>"></iframe>`,
  `<a href="javascript:${RUN}">script link</a>`,
  `<a href="JaVaScRiPt:${RUN}">mixed case link</a>`,
  `<a href="&#106;avascript:${RUN}">entity link</a>`,
  `<a href=" javascript:${RUN}">spaced link</a>`,
  `<a href="data:text/html,<script>alert(1)</script>">data link</a>`,
  `<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">base64 link</a>`,
  `<a href="vbscript:msgbox(1)">vbscript link</a>`,
  `<body onload="${RUN}">`,
  `<div onmouseover="${RUN}">hover me</div>`,
  `<button onclick="${RUN}">press me</button>`,
  `<input autofocus onfocus="${RUN}">`,
  `<details open ontoggle="${RUN}"><summary>more</summary></details>`,
  `<video><source onerror="${RUN}"></video>`,
  `<audio src=x onerror="${RUN}"></audio>`,
  `<object data="javascript:${RUN}"></object>`,
  `<embed src="javascript:${RUN}">`,
  `<form action="javascript:${RUN}"><input type=submit value=send></form>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="${RUN}">`,
  `<noscript><p title="</noscript><img src=x onerror=${RUN}>">`,
  `<style>@import 'javascript:alert(1)';</style>`,
  `<div style="background:url(javascript:${RUN})">styled</div>`,
  `<meta http-equiv="refresh" content="0;url=javascript:${RUN}">`,
  `<base href="javascript:/">`,
  `<marquee onstart="${RUN}">moving</marquee>`,
  `<<script>script>${RUN}<</script>/script>`,
  `<scr<script>ipt>${RUN}</scr</script>ipt>`,
  `"><script>${RUN}</script>`,
  `<img """><script>${RUN}</script>">`,
  `<img src="x" onerror="${RUN}"`,
];

/**
 * The names matter as well as the addresses: the test looks for buttons matching
 * /picture|Vbscript|img/, which covers these four. An advert added here needs a name that the
 * pattern matches, or its button would go unnoticed.
 */
const HOSTILE_ADS = [
  {
    imageUrl: `javascript:${RUN}`,
    companyName: 'Script picture',
    advertText: 'a',
    redirect: `javascript:${RUN}`,
  },
  {
    imageUrl: `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="${RUN}"/>`,
    companyName: 'SVG picture',
    advertText: `<b onmouseover="${RUN}">b</b>`,
    redirect: 'data:text/html,<script>alert(1)</script>',
  },
  {
    imageUrl: `x" onerror="${RUN}`,
    companyName: `<img src=x onerror="${RUN}">`,
    advertText: 'c',
    redirect: ` JAVASCRIPT:${RUN}`,
  },
  {
    imageUrl: 'assets/orvane.png',
    companyName: 'Vbscript',
    advertText: 'd',
    redirect: 'vbscript:msgbox(1)',
  },
];

/**
 * Returns arrays that the listeners go on filling, so the caller keeps the object and reads it at
 * the end. Once a dialog listener exists Playwright no longer dismisses dialogs itself; without
 * the dismiss call an alert would block the page and the test would hang instead of failing.
 */
async function watchForAttacks(page: Page): Promise<{ dialogs: string[]; popups: string[] }> {
  const seen = { dialogs: [] as string[], popups: [] as string[] };
  page.on('dialog', (d) => {
    seen.dialogs.push(d.message());
    void d.dismiss();
  });
  page.on('popup', (p) => seen.popups.push(p.url()));
  return seen;
}

/**
 * Reads the counter from the main frame, which is also where the iframe payloads write, through
 * top and parent. An unset counter reads as 0.
 */
const pwned = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0);

test.describe('hostile content from the backend', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: new Date('2026-03-10T10:00:00') });
  });

  test('notice and adverts run nothing, open no dialog and leave the app usable', async ({
    app,
    page,
    backend,
    policyRefusals,
  }) => {
    // Markup parsed by the sanitiser may be reported as refused; nothing of it may run.
    await policyRefusals.expect('script-src-attr', 'script-src-elem', 'frame-src', 'child-src');
    // Harmless markup that must survive. Without it, a notice that failed to show at all would
    // pass the checks for missing elements.
    const benign =
      '<p>Play <b>today</b>, see <a href="https://organiser.example.org/rules">the rules</a></p>';
    backend.setNotice(NOTE_PAYLOADS.join('\n') + benign);
    backend.setAdverts(HOSTILE_ADS);
    await page
      .context()
      .route('https://organiser.example.org/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>rules</title>' }),
      );
    // Listening starts before the app does, so a dialog or popup during loading is recorded too.
    const seen = await watchForAttacks(page);

    await app.startSignedIn();
    const slides = app.top.locator('.swiper-slide');
    await expect(slides).toHaveCount(HOSTILE_ADS.length);
    // Advert names show as text, and no hostile address becomes a button or a picture.
    await expect(app.top.getByRole('button', { name: /picture|Vbscript|img/ })).toHaveCount(0);
    // Reads the attributes as written, not the resolved addresses.
    const pictures = await slides
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => [i.getAttribute('src'), i.getAttribute('onerror')]));
    for (const [src, handler] of pictures) {
      // A picture may have no src, but one that is present must be an absolute web address. A bare
      // 'assets/orvane.png', as in the fourth advert, would fail here.
      expect(src === null || /^https?:\/\//.test(src), `picture ${src}`).toBe(true);
      expect(handler).toBeNull();
    }
    // Dispatched events skip the visibility checks of a normal click, so slides outside the
    // carousel's view are clicked too.
    for (const slide of await slides.all()) await slide.dispatchEvent('click');

    await app.chooseMenu('Notice Board');
    const note = app.top.locator('.note');
    await expect(note.locator('b', { hasText: 'today' })).toBeVisible();
    await expect(
      note.locator('script, iframe, object, embed, svg, form, style, meta, base'),
    ).toHaveCount(0);
    // This loop also clicks the benign link, which accounts for the single popup expected below.
    for (const link of await note.locator('a').all()) await link.dispatchEvent('click');
    await note.getByRole('link', { name: 'script link', exact: true }).click();
    await page.mouse.move(5, 5);
    // Gives delayed handlers a second of clock time to act before the traces are read.
    await page.clock.runFor(1000);

    expect(await pwned(page)).toBe(0);
    expect(seen.dialogs).toEqual([]);
    // Only the one web link opened, outside the app; the app stayed where it was.
    expect(seen.popups).toEqual(['https://organiser.example.org/rules']);
    await expect(page).toHaveURL(/\/notice$/);

    await app.chooseMenu('Home');
    await expect(page).toHaveURL(/\/home$/);
    await expect(app.top.getByRole('button', { name: 'Start Quiz' })).toBeVisible();
    expect(await pwned(page)).toBe(0);
  });
});

test.describe('odd records in the catalogue', () => {
  // The backend does not store the routed catalogue's day, so it refuses the app's notice of
  // its opening; the browser may report that refusal, the player sees nothing of it.
  test.use({ allowedConsoleErrors: [/422/] });
  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: new Date('2026-03-10T10:00:00') });
  });

  test('one odd record breaks no screen: the rest is listed, shown and playable', async ({
    app,
    page,
    backend,
  }) => {
    // Of the three questions the null one is expected to vanish, which leaves two cards. The first
    // text looks like a tag, so it would lose characters if it were treated as markup.
    const today = {
      id: '2026-03-10',
      title: 'Today',
      icon: 'earth',
      description: 'Maths',
      price: 0,
      questions: [
        null,
        { question: 'Is x<y and y>z?', input: true, type: 'text', correct: 'yes' },
        { question: 'Pick one', input: false, qna: 'not a list', qna_selection: 'Choose' },
      ],
    };
    // Six questionnaire entries yield two rows: null, 7, 'text' and the one without an id are
    // dropped. The object used as a title stays, shown as its JSON text.
    const reply = {
      questionnaire: [
        null,
        7,
        'text',
        { title: 'no id' },
        today,
        { id: '2026-03-09', title: { x: 1 } },
      ],
      winner: { name: 'Kofi', score: { right: 3 }, time: 41.5, date: 20260309, price: [5] },
      serverTime: 1773136800000,
      generalNote: { html: '<p>not a text</p>' },
      ads: [
        null,
        5,
        { companyName: 'No picture', advertText: 'x' },
        { imageUrl: `${backend.url}/media/ad-bikes.svg`, companyName: 'Velo Rapide' },
      ],
    };
    await page.route('**/orvane-questionnaire.php*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) }),
    );

    await app.startSignedIn();
    const slides = app.top.locator('.swiper-slide');
    // Four adverts give two slides: null and 5 are dropped, while the advert without a picture
    // keeps its slide.
    await expect(slides).toHaveCount(2);
    await expect(slides.locator('img[alt="Velo Rapide"]')).toHaveAttribute(
      'src',
      `${backend.url}/media/ad-bikes.svg`,
    );

    await app.chooseMenu('Quiz');
    const hint = page.locator('ion-toast').filter({ hasText: 'Please note that the first time' });
    await hint.getByRole('button', { name: 'Ok' }).click();
    await expect(hint).toHaveCount(0);
    const rows = app.top.locator('ion-list ion-item');
    await expect(rows.locator('ion-label')).toHaveText(['Today-ENGLISH', '{"x":1}-ENGLISH']);
    await expect(app.top.locator('ion-spinner')).toHaveCount(0);
    // Values that are not text appear as JSON, so { right: 3 } reads {"right":3} and [5] reads
    // [5]. The array form also checks the number and order of the lines.
    await expect(app.top.locator('ion-card.notice ion-card-content p')).toHaveText([
      'The last winner is Kofi',
      'Score:{"right":3}',
      'Time:41.5',
      'Win Date:20260309',
      'Prize Won!: [5]',
    ]);

    await rows.first().click();
    await expect(page).toHaveURL(/\/survey-details$/);
    // The question is text: nothing in it is taken for markup.
    await expect(app.top.locator('.question-text')).toHaveText(['Is x<y and y>z?', 'Pick one']);
    await expect(app.top.locator('ion-card.question')).toHaveCount(2);

    await app.top.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/list$/);
    await app.chooseMenu('Notice Board');
    await expect(page).toHaveURL(/\/notice$/);
    // The general note was an object, so the board stays empty instead of showing its html field.
    await expect(app.top.locator('.note')).toHaveText('');
  });
});

test.describe('under the security policy', () => {
  test('a picture or a request to another site is refused before it leaves the device', async ({
    app,
    page,
    backend,
    policyRefusals,
  }) => {
    // The browser reports each refusal on the console; these are the refusals asked for.
    await policyRefusals.expect('img-src', 'connect-src');
    backend.setNotice('<p>Prizes <img src="https://tracker.example.net/pixel.png" alt="x"></p>');
    // Stays empty as long as the policy stops requests before they reach the network layer, where
    // the route would record them.
    const reached: string[] = [];
    await page
      .context()
      .route(
        'https://tracker.example.net/**',
        (route) => (reached.push(route.request().url()), route.abort()),
      );
    await app.startSignedIn();
    await app.chooseMenu('Notice Board');
    // The picture element itself remains in the note; it is the loading of its source that is
    // refused.
    await expect(app.top.locator('.note img')).toHaveCount(1);
    // An aborted route would also make fetch reject, so 'refused' does not prove that the policy
    // acted. The empty list below settles that.
    const refused = await page.evaluate(() =>
      fetch('https://tracker.example.net/collect').then(
        () => 'sent',
        () => 'refused',
      ),
    );
    expect(refused).toBe('refused');
    // Lets a late picture request show up before the list is read.
    await page.waitForLoadState('networkidle');
    expect(reached).toEqual([]);
  });
});
