import { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';
import { SITE } from './backend-data';

/** The request headers the app's three requests carry of their own: the catalogue's and the token check's. */
const ALLOWED_HEADERS = ['cache-control', 'pragma', 'expires'];

/** A request the server saw, preflights included. */
export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * An organiser's own server, as one might have been written from the three requests alone: the
 * catalogue (questions in it, no "features"), the submission and the token check, behind a
 * strict cross-origin policy that lets the app's page send only the request headers those
 * requests carry. Anything else (an opening, a request with an ID token) it refuses.
 */
export class OrganiserServer {
  readonly requests: SeenRequest[] = [];
  /** The submission bodies, as received. */
  readonly submissions: string[] = [];
  private readonly balances = new Map<string, number>();
  private orders = 0;

  private constructor(
    private readonly server: Server,
    private readonly appOrigin: string,
    private readonly questionnaires: object[],
  ) {}

  /** Listens on the loopback port given, for the app's page at `appOrigin`. */
  static async start(
    port: number,
    appOrigin: string,
    questionnaires: object[],
    tokens: Record<string, number> = {},
  ): Promise<OrganiserServer> {
    const server = createServer();
    const organiser = new OrganiserServer(server, appOrigin, questionnaires);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => organiser.answer(req, res));
    for (const [token, balance] of Object.entries(tokens)) organiser.balances.set(token, balance);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    return organiser;
  }

  /** The requests other than the three and their preflights. */
  get others(): SeenRequest[] {
    const three = ['/orvane-questionnaire.php', '/postdataquizz.php', '/mobilemoney-data.php'];
    return this.requests.filter((r) => !three.includes(r.path));
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://organiser.test');
    this.requests.push({
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
    });
    const cors = { 'Access-Control-Allow-Origin': this.appOrigin, Vary: 'Origin' };
    if (req.method === 'OPTIONS') {
      const asked = String(req.headers['access-control-request-headers'] ?? '')
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => h !== '');
      // A header beyond those of the three requests is refused, as a strict server does.
      if (asked.some((h) => !ALLOWED_HEADERS.includes(h))) {
        res.writeHead(403).end();
        return;
      }
      res
        .writeHead(204, {
          ...cors,
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'Cache-Control, Pragma, Expires',
        })
        .end();
      return;
    }
    const json = (status: number, body: unknown) =>
      res
        .writeHead(status, { ...cors, 'Content-Type': 'application/json' })
        .end(JSON.stringify(body));
    if (url.searchParams.get('site') !== SITE && url.pathname !== '/mobilemoney-data.php') {
      json(404, { success: false });
      return;
    }
    if (req.method === 'GET' && url.pathname === '/orvane-questionnaire.php') {
      json(200, {
        questionnaire: this.questionnaires,
        winner: null,
        serverTime: wallClock(new Date()),
        generalNote: '<p>Good luck</p>',
        ads: [],
      });
      return;
    }
    if (req.method === 'POST' && url.pathname === '/postdataquizz.php') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        this.submissions.push(body);
        json(200, { success: true });
      });
      return;
    }
    if (req.method === 'GET' && url.pathname === '/mobilemoney-data.php') {
      const token = url.searchParams.get('coupon') ?? '';
      const amount = Number(url.searchParams.get('amount'));
      const balance = this.balances.get(token);
      if (balance === undefined || !(amount > 0) || balance < amount) {
        json(200, { success: false });
        return;
      }
      this.balances.set(token, balance - amount);
      json(200, { success: true, balance: balance - amount, order: ++this.orders });
      return;
    }
    json(404, { success: false, error: 'no such address' });
  }
}

/** The machine's wall-clock time, YYYY-MM-DDTHH:MM:SS. */
function wallClock(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
