/*
 * Checks the build-time markup from the whole drawing down to its parts. `renderFirstScreen` is
 * run for each screen and theme and its string searched for styles, keys and slots; `inertCopy` is
 * tried alone on small markup; the hourly greetings and the assembled templates come last. The
 * strings are matched as text, without a DOM, so attribute order and spacing count.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenTemplates, greetingsByHour, inertCopy, renderFirstScreen } from './first-screens';
import { greeting } from './records/task-words';

describe('the first screens drawn at build time', () => {
  it.each([
    ['pair', 'light', 'pair-screen', 'Подключение к Агенту', '#F7F7F8'],
    ['pair', 'dark', 'pair-screen', 'Подключение к Агенту', '#09090B'],
    ['home', 'light', 'tasks-tab', 'Задания', '#F7F7F8'],
    ['home', 'dark', 'tasks-tab', 'Задания', '#09090B'],
  ] as const)('draws the %s screen in the %s theme with its styles, as an inert copy', async (screen, theme, key, text, canvas) => {
    const drawn = await renderFirstScreen(screen, theme);
    expect(drawn.startsWith('<style data-first-screen>')).toBe(true);
    // The first closing tag parts styles from markup. A second style element would still leave its
    // opening tag in `markup`, where the `<style` check below finds it.
    const [styles, markup] = drawn.slice('<style data-first-screen>'.length).split('</style>');
    // The theme's own canvas and the font the screen is drawn in come with it.
    expect(styles).toContain(`background-color:${canvas}`);
    expect(styles).toContain("font-family:'Inter'");
    expect(markup.startsWith('<div inert style="display:contents;pointer-events:none"><div ')).toBe(true);
    expect(markup).not.toContain('<style');
    expect(markup).toContain(`data-testid="${key}"`);
    expect(markup).toContain(text);
    // Every class the markup names has its rule.
    for (const [, name] of markup.matchAll(/class="[^"]*\b(css-[a-z0-9]+)/g)) expect(styles).toContain(`.${name}`);
  });

  it('keeps the nav bar\'s keys on the home screen and leaves the greeting and the Agent\'s name to slots', async () => {
    const markup = await renderFirstScreen('home', 'light');
    // Sorted on both sides, so the order of the keys is free, but a missing, extra or repeated key
    // fails.
    expect([...markup.matchAll(/data-testid="([^"]*)"/g)].map((m) => m[1]).sort()).toEqual(
      ['nav-Задания', 'nav-Отгрузка', 'nav-Остатки', 'nav-Профиль', 'nav-Сканер', 'tasks-tab'].sort(),
    );
    // The closing tag right after the slot shows that the greeting of the build hour was emptied
    // out.
    expect(markup).toContain('data-slot="greeting"></');
    expect(markup).toContain('Агент <span data-slot="agent-name"></span>');
    // `drawn` is the filler `drawnPairing` puts in its fields, so its absence shows that none of
    // them reached the page.
    expect(markup).not.toContain('drawn');
  });

  it('gives the pairing screen only its own key: its field and button are reached on the live screen', async () => {
    const markup = await renderFirstScreen('pair', 'light');
    expect([...markup.matchAll(/data-testid="([^"]*)"/g)].map((m) => m[1])).toEqual(['pair-screen']);
    expect(markup).toContain('Сканировать QR-код');
  });

  // In the second row `/^$/` keeps no named key, yet the greeting's slot survives, because
  // `inertCopy` turns that key into `data-slot` before it filters the rest.
  it.each([
    ['a key kept and one dropped', '<div data-testid="a"><b data-testid="b">x</b></div>', /^a$/, '<div inert style="display:contents;pointer-events:none"><div data-testid="a"><b>x</b></div></div>'],
    ['the greeting', '<p class="g" data-testid="greeting">Добрый день</p>', /^$/, '<div inert style="display:contents;pointer-events:none"><p class="g" data-slot="greeting"></p></div>'],
  ])('makes the copy inert: %s', (_, markup, keep, expected) => {
    expect(inertCopy(markup, keep)).toBe(expected);
  });

  it('lists the greeting of each hour as the tasks tab says it', () => {
    const list = greetingsByHour().split('|');
    expect(list).toHaveLength(24);
    // Another date and half past the hour are used on purpose: the entry at index `hour` must hold
    // for the entire hour on a different day.
    list.forEach((text, hour) => expect(text).toBe(greeting(new Date(2026, 5, 1, hour, 30))));
  });

  it('carries four templates, the home ones with the greetings', async () => {
    const templates = await firstScreenTemplates();
    // The order is compared too: screens in the outer loop, themes in the inner one.
    expect([...templates.matchAll(/<template id="([^"]*)"/g)].map((m) => m[1])).toEqual([
      'first-pair-light',
      'first-pair-dark',
      'first-home-light',
      'first-home-dark',
    ]);
    // One home screen in two themes gives 2; the pairing templates carry no greetings.
    expect(templates.match(/data-greetings="/g)).toHaveLength(2);
  });
});
