// @vitest-environment jsdom
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import AssignmentRounded from '@mui/icons-material/AssignmentRounded';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TarvoNavBar } from './app-shell';

afterEach(cleanup);

const labels = ['Задания', 'Отгрузка', 'Сканер', 'Остатки', 'Профиль'];
/**
 * The five items share one icon pair, so the tests tell them apart by label and by the test id
 * built from it.
 */
const items = labels.map((label) => ({ label, icon: AssignmentOutlined, selectedIcon: AssignmentRounded }));

describe('TarvoNavBar', () => {
  it('keys each item "nav-" and its label and reports the selected one', () => {
    render(<TarvoNavBar current={3} onSelect={() => {}} items={items} />);
    for (const [index, label] of labels.entries()) {
      const item = screen.getByTestId(`nav-${label}`);
      expect(item.textContent).toBe(label);
      // getAttribute returns a string, so the pressed state is compared with 'true' and 'false';
      // with current 3 it is Остатки that reads 'true'.
      expect(item.getAttribute('aria-pressed')).toBe(index === 3 ? 'true' : 'false');
    }
    expect(screen.getAllByRole('button')).toHaveLength(5);
  });

  it.each(labels.map((label, index) => [label, index] as const))('tapping %s selects index %i', (label, index) => {
    const onSelect = vi.fn();
    render(<TarvoNavBar current={0} onSelect={onSelect} items={items} />);
    fireEvent.click(screen.getByTestId(`nav-${label}`));
    // Comparing the whole call list proves a single call with a single argument: a tap on Сканер
    // must give [[2]].
    expect(onSelect.mock.calls).toEqual([[index]]);
  });

  it('draws the selected item with its selected icon', () => {
    render(<TarvoNavBar current={1} onSelect={() => {}} items={items} />);
    // Material UI icons render a test id made of their name and "Icon", which tells here which of
    // the two drawings was chosen.
    expect(screen.getByTestId('nav-Отгрузка').querySelector('[data-testid="AssignmentRoundedIcon"]')).not.toBeNull();
    expect(screen.getByTestId('nav-Задания').querySelector('[data-testid="AssignmentOutlinedIcon"]')).not.toBeNull();
  });
});
