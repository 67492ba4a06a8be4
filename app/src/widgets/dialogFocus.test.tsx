import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, Platform, View } from 'react-native';

import { useChoiceDialog } from '@/widgets/ChoiceDialog';
import { useSaveChangesDialog } from '@/widgets/SaveChangesDialog';
import { TextButton } from '@/widgets/TextButton';

// The screen reader cannot run here: where the focus is sent is recorded by the host view's
// name, as the renderer hands the view over.
function recordFocus(): string[] {
  const focused: string[] = [];
  jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation((target, kind) => {
    const props = (target as unknown as { props: Record<string, unknown> }).props;
    const name = props.accessibilityLabel ?? props.children;
    focused.push(`${kind}:${String(name)}`);
  });
  return focused;
}

function ChoiceHost() {
  const [ask, dialog] = useChoiceDialog<'pdf' | 'docx'>('format-dialog');
  const [answer, setAnswer] = useState('');
  const choose = async () => {
    const chosen = await ask({
      title: 'В каком виде?',
      choices: [
        { key: 'pdf', label: 'Файл PDF' },
        { key: 'docx', label: 'Файл DOCX' },
      ],
    });
    setAnswer(String(chosen));
  };
  return (
    <View>
      <TextButton label="Другая кнопка" onPress={() => undefined} />
      <TextButton label="Поделиться" onPress={() => void choose()} />
      <TextButton label={`ответ ${answer}`} onPress={() => undefined} />
      {dialog}
    </View>
  );
}

function SaveHost() {
  const [ask, dialog] = useSaveChangesDialog();
  return (
    <View>
      <TextButton label="Другая кнопка" onPress={() => undefined} />
      <TextButton label="Назад" onPress={() => void ask()} />
      {dialog}
    </View>
  );
}

afterEach(() => jest.restoreAllMocks());

describe('dialog focus', () => {
  it.each([
    ['a choice, picked', ChoiceHost, 'Поделиться', 'В каком виде?', 'Файл DOCX', 'format-dialog'],
    ['a choice, cancelled', ChoiceHost, 'Поделиться', 'В каком виде?', 'Отмена', 'format-dialog'],
    [
      'unsaved changes',
      SaveHost,
      'Назад',
      'Сохранить изменения?',
      'Не сохранять',
      'save-changes-dialog',
    ],
  ])(
    '%s: the reader starts on the question and returns to the opener',
    async (_case, Host, opener, question, answer, testID) => {
      const focused = recordFocus();
      await render(<Host />);
      // Another control pressed before must not be where the focus returns.
      await fireEvent.press(screen.getByRole('button', { name: 'Другая кнопка' }));
      await fireEvent.press(screen.getByRole('button', { name: opener }));
      const modal = await screen.findByTestId(testID);
      await act(async () => modal.props.onShow());
      expect(focused).toEqual([`focus:${question}`]);

      await fireEvent.press(screen.getByRole('button', { name: answer }));
      await act(async () => modal.props.onDismiss());
      await waitFor(() => expect(focused).toEqual([`focus:${question}`, `focus:${opener}`]));
    },
  );

  it('on Android, which reports no dismissal, returns as soon as the dialog is hidden', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const focused = recordFocus();
    await render(<SaveHost />);
    await fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await act(async () => (await screen.findByTestId('save-changes-dialog')).props.onShow());
    await fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(focused).toEqual(['focus:Сохранить изменения?', 'focus:Назад']));
  });
});
