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

  /**
   * Creates an e-mail account, as if registered on another phone; its address is verified
   * there too unless `verified` is false.
   */
  async create(email: string, password: string, { verified = true } = {}): Promise<void> {
    const made = (await this.call(
      'POST',
      '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo',
      { email, password, returnSecureToken: true },
    )) as { localId: string };
    if (verified)
      await this.call(
        'POST',
        '/identitytoolkit.googleapis.com/v1/accounts:update?key=demo',
        { localId: made.localId, emailVerified: true },
        { Authorization: 'Bearer owner' },
      );
  }

  /**
   * Disables the account, as the organiser or the accounts service would elsewhere (its
   * session on the phone ends when the service is next asked), or enables it again.
   */
  async setDisabled(email: string, disabled: boolean): Promise<void> {
    const found = (await this.call(
      'POST',
      `/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:lookup`,
      { email: [email] },
      { Authorization: 'Bearer owner' },
    )) as { users?: { localId: string }[] };
    const localId = found.users?.[0]?.localId;
    if (!localId) throw new Error(`no account ${email}`);
    await this.call(
      'POST',
      '/identitytoolkit.googleapis.com/v1/accounts:update?key=demo',
      { localId, disableUser: disabled },
      { Authorization: 'Bearer owner' },
    );
  }

  /** A fresh ID token of the account, as the app holds once the player has signed in. */
  async idToken(email: string, password: string): Promise<string> {
    const reply = (await this.call(
      'POST',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo',
      { email, password, returnSecureToken: true },
    )) as { idToken: string };
    return reply.idToken;
  }

  /** The verification links the emulator has "sent" to an address, oldest first. */
  async verificationLinks(email: string): Promise<string[]> {
    return (await this.oobCodes())
      .filter((c) => c.email === email && c.requestType === 'VERIFY_EMAIL' && c.oobLink)
      .map((c) => c.oobLink!);
  }

  /** Follows a link of an e-mail the emulator "sent", as the player's mail app would. */
  async follow(link: string): Promise<void> {
    const res = await fetch(link);
    if (!res.ok) throw new Error(`${link}: ${res.status}`);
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
    return (await this.oobCodes()).filter((c) => c.requestType === 'PASSWORD_RESET');
  }

  /** Every e-mail code the emulator has "sent" (resets and verifications). */
  private async oobCodes(): Promise<{ email: string; requestType: string; oobLink?: string }[]> {
    const reply = (await this.call('GET', `/emulator/v1/projects/${PROJECT}/oobCodes`)) as {
      oobCodes: { email: string; requestType: string; oobLink?: string }[];
    };
    return reply.oobCodes;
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
