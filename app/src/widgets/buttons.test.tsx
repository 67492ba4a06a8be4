/*
 * Runs one set of checks over four button widgets, so that name, hit area, disabled and busy
 * behaviour stay alike whichever is used. Each table row supplies a component that takes the
 * shared ButtonProps, and the tests find it by role and accessible name, as a screen reader would.
 * The toggle state is checked apart, on the icon button alone.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet, Text } from 'react-native';

import { MIN_TOUCH_TARGET } from '@/theme/appTheme';
import { IconButton } from '@/widgets/IconButton';
import { OutlinedButton } from '@/widgets/OutlinedButton';
import { PrimaryButton, type ButtonProps } from '@/widgets/PrimaryButton';
import { TextButton } from '@/widgets/TextButton';

// The icon button takes its name as `label` too, so all four are driven the same way.
const IconOnly: ComponentType<ButtonProps> = ({ icon, ...rest }) => (
  <IconButton {...rest} icon={icon ?? <Text>󰐊</Text>} />
);

/**
 * A row added here runs through every test of the block below; its first item only fills the %s in
 * the block's title.
 */
const WIDGETS: [string, ComponentType<ButtonProps>][] = [
  ['PrimaryButton', PrimaryButton],
  ['OutlinedButton', OutlinedButton],
  ['TextButton', TextButton],
  ['IconButton', IconOnly],
];

describe.each(WIDGETS)('%s', (_name, Button) => {
  it('is a button named by its label alone, without the icon glyph', async () => {
    const onPress = jest.fn();
    await render(<Button label="Озвучить" icon={<Text>󰕾</Text>} onPress={onPress} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Озвучить' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('offers a hit area of at least 48×48', async () => {
    await render(<Button label="Назад" onPress={() => undefined} />);
    // The style may be a nested array, so it is flattened before its sizes are read.
    const style = StyleSheet.flatten(screen.getByRole('button').props.style);
    // A missing or percentage size counts as 0, so only numbers can satisfy the check: minWidth 48
    // with width '100%' gives max(48, 0) = 48.
    const side = (v: unknown) => (typeof v === 'number' ? v : 0);
    expect(Math.max(side(style.minWidth), side(style.width))).toBeGreaterThanOrEqual(
      MIN_TOUCH_TARGET,
    );
    expect(Math.max(side(style.minHeight), side(style.height))).toBeGreaterThanOrEqual(
      MIN_TOUCH_TARGET,
    );
  });

  it('takes no tap while disabled and says so', async () => {
    const onPress = jest.fn();
    await render(<Button label="Войти" disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Войти' });
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
  });

  it('while busy shows a named spinner, reports busy and takes no tap', async () => {
    const onPress = jest.fn();
    // No busyLabel is given, so the spinner has to fall back to its default name, 'Загрузка'.
    await render(<Button label="Войти" busy onPress={onPress} />);
    // Inside the button the spinner is its picture; the button itself reports busy.
    expect(
      screen.getByLabelText('Загрузка', { includeHiddenElements: true }).props.accessibilityRole,
    ).toBe('progressbar');
    const button = screen.getByRole('button', { name: 'Войти' });
    expect(button).toBeBusy();
    // onPress is passed although the button is busy, so it is the busy state that must hold the
    // tap back.
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('names the spinner after what it waits for when told', async () => {
    await render(<Button label="Отправить" busy busyLabel="Отправка" />);
    expect(
      screen.getByLabelText('Отправка', { includeHiddenElements: true }).props.accessibilityRole,
    ).toBe('progressbar');
  });
});

describe('IconButton', () => {
  it('reports a toggle as selected', async () => {
    await render(<IconButton icon={<Text>mic</Text>} label="Остановить диктовку" selected />);
    expect(screen.getByRole('button', { name: 'Остановить диктовку' })).toBeSelected();
  });
});
