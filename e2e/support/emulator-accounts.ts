const PROJECT = 'demo-orvane';

/** The Auth emulator's accounts, through its REST interface. */
export class EmulatorAccounts {
  constructor(private readonly host: string) {}

  private get base(): string {
    return `http://${this.host}`;
  }

  async clear(): Promise<void> {
    await this.call('DELETE', `/emulator/v1/projects/${PROJECT}/accounts`);
  }

  /** Creates an e-mail account, as if registered on another phone. */
  async create(email: string, password: string): Promise<void> {
    await this.call('POST', '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo', {
      email,
      password,
      returnSecureToken: true,
    });
  }

  /** Addresses of the accounts that exist now. */
  async emails(): Promise<string[]> {
    const reply = (await this.call(
      'POST',
      `/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:query`,
      {},
      { Authorization: 'Bearer owner' },
    )) as { userInfo?: { email: string }[] };
    return (reply.userInfo ?? []).map((u) => u.email);
  }

  /** The password-reset codes the emulator has "sent", by address. */
  async resetCodes(): Promise<{ email: string; requestType: string }[]> {
    const reply = (await this.call('GET', `/emulator/v1/projects/${PROJECT}/oobCodes`)) as {
      oobCodes: { email: string; requestType: string }[];
    };
    // The emulator keeps every mail it "sent" (verification mails among them) for the run.
    return reply.oobCodes.filter((c) => c.requestType === 'PASSWORD_RESET');
  }

  private async call(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<unknown> {
    const res = await fetch(this.base + path, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  }
}
