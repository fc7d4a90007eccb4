// Every screen of the web export, in each state it can be in, audited with
// axe-core (WCAG 2.0 and 2.1 A and AA, and best practices) at a phone's size,
// then with its text at twice its size, where nothing may be cut off or drawn
// over other text. Screenshots of both land in e2e/artifacts/.
//
// A page is one entry of AUDITED_PAGES: its name and the steps that bring the
// app there (the AuditedApp steps start from wherever the previous entry left
// the app).
import { saveScreenshot, openApp, startApp, type AppWorld } from './app_page';
import { AuditedApp, auditPage, describeFinding, withScaledText } from './audited_app';
import { waitUntil } from './web_build';

jest.setTimeout(240_000);

/** The smallest phone window the screens are made for. */
const SMALL_PHONE = { width: 360, height: 640 };
/** The largest system font size: twice the normal size. */
const LARGEST_TEXT = 2;

interface AuditedPage {
  name: string;
  reach(app: AuditedApp): Promise<void>;
  /** What a screen reader has been told last once the page is reached, when it is told anything. */
  announced?: string | RegExp;
  /** Puts back what `reach` changed beyond the app's own state. */
  after?(app: AuditedApp): Promise<void> | void;
}

const AUDITED_PAGES: readonly AuditedPage[] = [
  {
    name: 'connect screen, first start',
    reach: (app) => app.firstStart(),
  },
  {
    name: 'connect screen, blank token refused',
    announced: 'Enter your node token',
    async reach(app) {
      await app.disconnected();
      await app.page.getByTestId('connect-button').click();
      await app.see('connect-error');
    },
  },
  {
    name: 'connected screen, healthy',
    reach: (app) => app.connected(),
    announced: 'Connected',
  },
  {
    name: 'connected screen, token copied',
    async reach(app) {
      await app.connected();
      await app.page.getByLabel('Copy token', { exact: true }).click();
      await app.snackBarShown('Token copied to clipboard');
    },
  },
  {
    name: 'connected screen, menu open',
    async reach(app) {
      await app.connected();
      await app.page.getByTestId('connected-menu').click();
      await app.see('menu-logs');
    },
    after: (app) => app.page.keyboard.press('Escape'),
  },
  {
    name: 'connected screen, unstable banner',
    announced: /^Connection unstable \([1-9]\d* failed heartbeats\)$/,
    async reach(app) {
      await app.connected();
      app.sandbox.setFaults({ heartbeatsRefused: true });
      await app.see('unstable-banner');
    },
    after: (app) => void app.sandbox.resetFaults(),
  },
  {
    name: 'logs page with entries',
    async reach(app) {
      await app.menuPage('logs');
      await app.see('log-row');
    },
  },
  {
    name: 'logs page, empty',
    async reach(app) {
      await app.menuPage('logs');
      await app.page.getByLabel('Clear logs', { exact: true }).click();
      await app.see('logs-empty');
    },
  },
  {
    name: 'update page, before a check',
    reach: (app) => app.menuPage('updates'),
  },
  {
    name: 'update page, newer release found',
    announced: 'v0.10.0 available',
    async reach(app) {
      await app.menuPage('updates');
      await app.page.getByTestId('check-button').click();
      await app.see('release-card');
    },
  },
  {
    // A browser cannot install an APK: the download ends in the failure status.
    name: 'update page, update failed',
    announced: 'Update failed. Update failed. Try again.',
    async reach(app) {
      await app.menuPage('updates');
      await app.page.getByTestId('check-button').click();
      await app.page.getByTestId('download-button').click();
      await app.see('status-error');
    },
  },
  {
    name: 'update page, up to date',
    announced: 'You are up to date',
    async reach(app) {
      app.sandbox.setRelease({ version: '0.9.0' });
      await app.menuPage('updates');
      await app.page.getByTestId('check-button').click();
      await app.see('status-up-to-date');
    },
    after: (app) => void app.sandbox.setRelease({ version: '0.10.0' }),
  },
  {
    name: 'sharing rules page, rules off',
    reach: (app) => app.sharingRulesPage(),
  },
  {
    name: 'sharing rules page, limit and battery level shown',
    reach: (app) => app.sharingRulesPage({ 'rule-mobile-limit': true, 'rule-battery': true }),
  },
  {
    name: 'sharing rules page, a level refused',
    announced: 'Enter a whole battery level from 1 to 100',
    async reach(app) {
      await app.sharingRulesPage({ 'rule-battery': true });
      await app.page.getByTestId('battery-field').fill('120');
      await app.page.getByTestId('save-rules').click();
      await app.see('battery-error');
    },
  },
  {
    name: 'connected screen, paused by a rule',
    announced: 'Paused. On mobile data',
    async reach(app) {
      await app.saveSharingRules({ 'rule-mobile-data': false });
      await app.phone({ networkKind: 'mobile' });
      await app.page.getByRole('heading', { level: 1, name: 'Paused' }).waitFor();
      // The server's view too: its tunnel is shown paused, not down.
      await app.page
        .getByTestId('health-value-FRPS tunnel')
        .filter({ hasText: /^paused$/ })
        .waitFor();
    },
    after: (app) => app.usualPhoneAndRules(),
  },
  {
    name: 'connected screen, asking to be let off battery optimisation',
    async reach(app) {
      await app.connectedWithBatteryOptimisation(true);
      await app.see('battery-note');
    },
    after: (app) => app.connectedWithBatteryOptimisation(false),
  },
  {
    name: 'connect screen with recent tokens',
    async reach(app) {
      await app.connected();
      await app.disconnected();
      await app.see('token-history');
    },
  },
];

const slug = (name: string) => name.replace(/[^a-z0-9]+/gi, '_').toLowerCase();

describe('accessibility of every screen of the web export', () => {
  let world: AppWorld;
  let app: AuditedApp;

  beforeAll(async () => {
    world = await startApp();
    const opened = await openApp(world);
    await opened.page.setViewportSize(SMALL_PHONE);
    app = new AuditedApp(world, opened);
    await opened.page.getByText('Connect to your node', { exact: true }).waitFor();
  });

  afterAll(async () => {
    await world?.close();
  });

  describe.each(AUDITED_PAGES)('$name', (audited) => {
    beforeAll(async () => {
      await audited.reach(app);
      await app.pointerAway();
    });

    afterAll(async () => {
      await audited.after?.(app);
    });

    it('has no accessibility violation', async () => {
      const findings = await auditPage(app.page);
      await saveScreenshot(app.page, `a11y_${slug(audited.name)}`);
      expect(findings.map(describeFinding)).toEqual([]);
    });

    if (audited.announced !== undefined) {
      const announced = audited.announced;
      it('has told a screen reader of its status', async () => {
        await waitUntil(
          async () => {
            const told = await app.page.getByTestId('announcements').textContent();
            return typeof announced === 'string' ? told === announced : announced.test(told ?? '');
          },
          `the announcement ${String(announced)}`,
        );
      });
    }

    it('shows its text at twice the size without cutting or overlapping any', async () => {
      const trouble = await withScaledText(app.page, LARGEST_TEXT, () =>
        saveScreenshot(app.page, `a11y_${slug(audited.name)}_text_200`),
      );
      expect(trouble).toEqual([]);
    });
  });

  it('sent nothing off this machine', () => {
    expect(app.app.offMachine).toEqual([]);
  });
});
