import { screen } from '@testing-library/react-native';

import { FormTextField } from '@/widgets/FormTextField';

import { renderWithProviders } from '../../test/renderWithProviders';

describe('FormTextField', () => {
  it.each([
    ['passed', null, undefined, undefined],
    ['refused', 'Введите e-mail', true, 'Введите e-mail'],
  ])(
    'a %s field reports invalid=%p and its error as the hint',
    async (_s, error, invalid, hint) => {
      await renderWithProviders(<FormTextField hint="Email" value="" error={error} />);
      const field = screen.getByLabelText('Email');
      expect(field.props['aria-invalid']).toBe(invalid);
      expect(field.props.accessibilityHint).toBe(hint);
    },
  );

  it('shows the error inside a polite live region, which is there before the error', async () => {
    const view = await renderWithProviders(<FormTextField hint="Email" value="" error={null} />);
    expect(screen.queryByText('Введите e-mail')).toBeNull();
    await view.rerender(<FormTextField hint="Email" value="" error="Введите e-mail" />);
    const text = screen.getByText('Введите e-mail');
    const field = screen.getByLabelText('Email');
    expect(field.props['aria-describedby']).toBe(text.props.nativeID);
    expect(text.parent?.props).toMatchObject({ accessibilityLiveRegion: 'polite' });
  });
});
