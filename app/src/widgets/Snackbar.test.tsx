/*
 * Puts texts up and takes them down through the snack bar's module-level calls, checking that one
 * live region node outlives them all.
 */
import { act, screen } from '@testing-library/react-native';

import { clearSnack, showSnack } from '@/widgets/Snackbar';

import { renderWithProviders } from '../../test/renderWithProviders';

describe('SnackbarHost', () => {
  // The current snack lives in module state, outside the rendered tree, so it is cleared after
  // each test.
  afterEach(() => act(() => clearSnack()));

  it('puts each text into one polite live region that is there before and after it', async () => {
    await renderWithProviders(<></>);
    const region = () => screen.getByTestId('snackbar-region');
    const before = region();
    expect(screen.queryByTestId('snackbar')).toBeNull();

    await act(async () => showSnack('Документ сохранён'));
    // Compares identity: a region mounted anew would fail here, however alike it looked.
    expect(region()).toBe(before);
    expect(region()).toHaveTextContent('Документ сохранён');
    expect(region().props).toMatchObject({
      accessibilityLiveRegion: 'polite',
      'aria-live': 'polite',
    });

    await act(async () => showSnack('Не удалось сохранить'));
    expect(region()).toHaveTextContent('Не удалось сохранить');

    await act(async () => clearSnack());
    expect(region()).toBe(before);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});
