/*
 * Exercises ApiService against Angular's testing backend, so no request reaches a network. The
 * calls follow one order: start the call without awaiting it, claim the pending request by its
 * address, answer it, then await the promise. Awaiting first would hang, because nothing else
 * settles the request.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FailedRequest, ApiService } from './api-service.service';

describe('ApiService', () => {
  let api: ApiService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request no expectation claimed, such as a retry or a duplicate
  // post.
  afterEach(() => http.verify());

  describe('create', () => {
    it('posts the compact JSON text as a plain text body with no header of its own', async () => {
      const sent = api.create('http://backend.test/post?site=orvane', {
        data: { id: '2026-01-15', title: 'Côte d’Ivoire', gap: null, n: 2.5, list: [1, 'é'] },
      });
      const req = http.expectOne('http://backend.test/post?site=orvane');
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toBe(
        '{"data":{"id":"2026-01-15","title":"Côte d’Ivoire","gap":null,"n":2.5,"list":[1,"é"]}}',
      );
      // The request itself must carry no header; the content type asserted next is the one Angular
      // derives from a string body when none is set. Passing an object instead of the compacted
      // text would turn it into application/json.
      expect(req.request.headers.keys()).toEqual([]);
      expect(req.request.detectContentTypeHeader()).toBe('text/plain');
      req.flush('{"ok":true}');
      expect(await sent).toEqual({ ok: true });
    });

    // Each row gives a label, the status, the raw body and the value delivered. "Merci" makes
    // JSON.parse throw, so the text itself comes back; the empty and null bodies return null
    // before any parsing.
    it.each<[string, number, string | null, unknown]>([
      ['a JSON body', 200, '{"stored":1}', { stored: 1 }],
      ['a body that is not JSON', 200, 'Merci', 'Merci'],
      ['an empty body', 201, '', null],
      ['no content', 204, null, null],
    ])('counts a 2xx reply with %s as success', async (_, status, body, delivered) => {
      const sent = api.create('http://backend.test/post', { data: {} });
      http.expectOne('http://backend.test/post').flush(body, { status, statusText: 'OK' });
      expect(await sent).toEqual(delivered);
    });
  });

  describe('list', () => {
    it('gets without a body, with the three no-cache headers', async () => {
      const got = api.list('http://backend.test/catalogue?site=orvane&v=3.0.22');
      const req = http.expectOne('http://backend.test/catalogue?site=orvane&v=3.0.22');
      expect(req.request.method).toBe('GET');
      expect(req.request.body).toBeNull();
      // getAll yields a list of values per name, hence the arrays below. Comparing the whole
      // object also catches an additional header.
      const headers = Object.fromEntries(
        req.request.headers.keys().map((k) => [k, req.request.headers.getAll(k)]),
      );
      expect(headers).toEqual({
        'Cache-Control': ['no-cache, no-store, must-revalidate, post-check=0, pre-check=0'],
        Pragma: ['no-cache'],
        Expires: ['0'],
      });
      req.flush('{"questionnaire":[],"extra":{"kept":true}}');
      expect(await got).toEqual({ questionnaire: [], extra: { kept: true } });
    });

    // These replies all have status 200, so only the body can cause the rejection. The first four
    // parse but are no JSON object; the last two already fail in JSON.parse.
    it.each([
      ['null', 'null'],
      ['an array', '[{"id":"2026-01-15"}]'],
      ['a text', '"ok"'],
      ['a number', '1'],
      ['not JSON', '<html>busy</html>'],
      ['an empty body', ''],
    ])('fails when the reply is %s', async (_, body) => {
      const got = api.list('http://backend.test/catalogue');
      http.expectOne('http://backend.test/catalogue').flush(body);
      await expect(got).rejects.toBeInstanceOf(FailedRequest);
    });
  });

  describe('failures', () => {
    // The body flushed is a valid JSON object, so the status alone must make both calls reject.
    // 302 shows that a redirect status counts as a failure too.
    it.each([
      [404, 'Not Found'],
      [500, 'Server Error'],
      [302, 'Found'],
    ])('hands a %i reply to the caller as a failure', async (status, statusText) => {
      const got = api.list('http://backend.test/catalogue');
      const posted = api.create('http://backend.test/post', {});
      http.expectOne('http://backend.test/catalogue').flush('{}', { status, statusText });
      http.expectOne('http://backend.test/post').flush('{}', { status, statusText });
      await expect(got).rejects.toMatchObject({ status });
      await expect(posted).rejects.toMatchObject({ status });
    });

    it('reports an unreachable backend as status 0', async () => {
      const got = api.list('http://backend.test/catalogue');
      // A ProgressEvent stands for a connection that broke before any reply; Angular reports it
      // with status 0.
      http.expectOne('http://backend.test/catalogue').error(new ProgressEvent('error'));
      await expect(got).rejects.toMatchObject({ status: 0 });
    });

    it('names the address without its query, which may carry a token', async () => {
      const got = api.list('http://backend.test/mobilemoney-data.php?coupon=SECRET-42&amount=5');
      http
        .expectOne((r) => r.url.startsWith('http://backend.test/mobilemoney-data.php'))
        .flush('refused', { status: 403, statusText: 'Forbidden' });
      // Turns the rejection into a value so its fields can be read. Had the call succeeded, the
      // url check below would fail.
      const error = (await got.catch((e: unknown) => e)) as FailedRequest;
      expect(error.url).toBe('http://backend.test/mobilemoney-data.php');
      // The stack is checked as well as the message, since it usually repeats the message and may
      // end up in a log.
      expect(`${error.message} ${error.stack}`).not.toContain('SECRET-42');
    });
  });
});
