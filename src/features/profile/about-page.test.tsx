// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LicenseEntry, LicenseRegistry, registerLicenses } from '../../ui/licenses';
import { NavigatorProvider } from '../../ui/navigator';
import { ReducedMotionProvider } from '../../platform/reduced-motion';
import { FakeReducedMotion } from '../../platform/reduced-motion.fake';
import { buildTheme } from '../../ui/theme';
import { TarvoLicensesPage } from './about-page';

afterEach(cleanup);

function show(registry: LicenseRegistry) {
  return render(
    <ThemeProvider theme={buildTheme('light')}>
      <ReducedMotionProvider value={new FakeReducedMotion(true)}>
        <NavigatorProvider root={<TarvoLicensesPage registry={registry} />} />
      </ReducedMotionProvider>
    </ThemeProvider>,
  );
}

/**
 * Every entry carries the same component name, so the page gathers them into one row showing
 * `count`.
 */
const many = (name: string, count: number) => Array.from({ length: count }, () => LicenseEntry.fromText([name], 'text'));

describe('TarvoLicensesPage', () => {
  it('names the app, then lists components sorted, each with its count', async () => {
    // Filled in once the registry calls the loader. Holding the entries back keeps the page
    // loading long enough to check its progress circle.
    let release: (entries: LicenseEntry[]) => void = () => {};
    const registry = new LicenseRegistry([
      () => new Promise<LicenseEntry[]>((resolve) => (release = resolve)),
    ]);
    // The 'Inter (шрифт)' row expected below comes from this call; none of the entries made by
    // hand has that name.
    registerLicenses(registry, async () => 'SIL Open Font License');
    show(registry);

    expect(screen.getByText('Лицензии')).toBeTruthy();
    expect(screen.getByText('Тарво')).toBeTruthy();
    expect(screen.getByText('Версия 0.9.3')).toBeTruthy();
    // Without a build (here) the page names none.
    expect(screen.getByTestId('build-id').textContent).toBe('Сборка dev');
    expect(
      screen.getByText(
        'Тарво использует компоненты с открытым исходным кодом; штрихкоды распознаёт ZXing-C++ (сборка zxing-wasm для WebAssembly). Ниже — их лицензии.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();

    // Released out of alphabetical order, so the expected rows show that the page sorts them.
    await act(async () => release([...many('zlib', 21), ...many('react', 12), ...many('lottie-web', 3)]));
    // Keeps the buttons that show a licence count and drops others on the page. In textContent the
    // name and the count run together, as in 'react12 лицензий'.
    const rows = screen.getAllByRole('button').filter((b) => b.textContent?.includes('лиценз'));
    expect(rows.map((r) => r.textContent)).toEqual([
      'Inter (шрифт)1 лицензия',
      'lottie-web3 лицензии',
      'react12 лицензий',
      'zlib21 лицензия',
    ]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('opens a component with its licence paragraphs', async () => {
    // Both entries name zlib, so they share one row and one page. A blank line separates
    // paragraphs, while a single line break inside one becomes a space: 'First clause' and
    // 'wrapped.' are joined.
    const registry = new LicenseRegistry([
      async () => [
        LicenseEntry.fromText(['zlib'], '                     zlib License\n\nFirst clause\nwrapped.'),
        LicenseEntry.fromText(['zlib'], 'Second licence'),
      ],
    ]);
    show(registry);
    fireEvent.click(await screen.findByText('zlib'));
    expect(await screen.findByText('First clause wrapped.')).toBeTruthy();
    expect(screen.getByText('zlib License')).toBeTruthy();
    expect(screen.getByText('Second licence')).toBeTruthy();
    // The name stands once as the page's heading and is not repeated for each licence.
    expect(screen.getAllByRole('heading', { name: 'zlib' })).toHaveLength(1);
  });

  it('stays on its progress circle when a licence cannot be read', async () => {
    const registry = new LicenseRegistry();
    // One failing loader is enough to leave the whole list unread.
    registerLicenses(registry, async () => {
      throw new Error('HTTP 404');
    });
    show(registry);
    await act(async () => {
      // Gives the rejection time to arrive; without the wait, the circle would be found merely
      // because reading had not ended yet.
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});
