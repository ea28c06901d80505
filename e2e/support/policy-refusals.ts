import type { CDPSession, Page } from '@playwright/test';

/**
 * What the content policy refused on a page, told by the browser's own records rather than
 * by the wording of its console lines: each enforced refusal fires a
 * `securitypolicyviolation` event naming the directive, and the line the browser writes
 * about it arrives on its security channel. A scenario that expects some refusals (hostile
 * markup whose handlers the policy blocks, a picture from another site) names their
 * directives before it opens the app, and proves for itself that nothing ran or left. A
 * console error is then excused only when it came on the security channel and the page saw
 * at least as many refusals of those directives, or when it is the refused call's own error
 * naming the refused address (a fetch the policy stopped rejects with one); whatever the
 * browser's build says, nothing else is excused.
 */
export class PolicyRefusals {
  private directives: readonly string[] = [];
  private readonly securityLines: string[] = [];
  private readonly refused: { directive: string; address: string }[] = [];
  private session?: CDPSession;

  constructor(private readonly page: Page) {}

  /** Starts watching; call before the page opens the app. */
  async expect(...directives: string[]): Promise<void> {
    this.directives = directives;
    this.session = await this.page.context().newCDPSession(this.page);
    this.session.on('Log.entryAdded', ({ entry }) => {
      if (entry.source === 'security' && entry.level === 'error')
        this.securityLines.push(entry.text);
    });
    await this.session.send('Log.enable');
    await this.page.exposeFunction(
      '__orvanePolicyRefused',
      (directive: string, address: string) => {
        if (this.directives.includes(directive)) this.refused.push({ directive, address });
      },
    );
    await this.page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        if (e.disposition === 'enforce')
          void (
            window as unknown as { __orvanePolicyRefused(d: string, a: string): Promise<void> }
          ).__orvanePolicyRefused(e.effectiveDirective, e.blockedURI);
      });
    });
  }

  /** The console errors left once the expected refusals are taken out. */
  unexcused(errors: readonly string[]): string[] {
    let budget = this.refused.length;
    const security = [...this.securityLines];
    const addresses = this.refused.map((r) => r.address).filter((a) => /^[a-z]+:\/\//.test(a));
    return errors.filter((text) => {
      const line = security.indexOf(text);
      if (budget > 0 && line >= 0) {
        security.splice(line, 1);
        budget--;
        return false;
      }
      const address = addresses.findIndex((a) => text.includes(a));
      if (address < 0) return true;
      addresses.splice(address, 1);
      return false;
    });
  }

  async stop(): Promise<void> {
    await this.session?.detach().catch(() => undefined);
  }
}
