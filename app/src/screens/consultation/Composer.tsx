// The composer under the conversation: scanner and microphone, the question field, and the
// send button that stops the answer while one is coming. The text being typed lives here, so
// a keystroke redraws the composer and nothing of the conversation above it.
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentRef,
  type Ref,
} from 'react';
import {
  Keyboard,
  Platform,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type TextInputKeyPressEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useShellBottomBar } from '@/root/shellInsets';
import { useTabFocused } from '@/root/tabFocus';
import type { SendOutcome } from '@/state/useConsultation';
import { ru } from '@/strings/ru';
import { AppTypography, palette, spacing } from '@/theme/appTheme';
import { IconButton } from '@/widgets/IconButton';
import { useSnackFloor } from '@/widgets/Snackbar';

import { _ComposerIcon } from './Bubble';
import { measureTextAreaHeight } from './composerHeight';
import { Icon } from '@/widgets/Icon';

const t = ru.consultation;

const composerText = AppTypography.textTheme().bodyLarge;
const COMPOSER_LINE_HEIGHT = composerText.lineHeight as number;
const COMPOSER_PADDING = 10;
/** The composer grows with its text up to six lines, then scrolls. */
const COMPOSER_MAX_HEIGHT = COMPOSER_LINE_HEIGHT * 6 + COMPOSER_PADDING * 2;

/**
 * The browser guesses the direction of the field's text from the whole text unless told,
 * which takes seconds for a pasted book; the app's texts run left to right.
 */
const WEB_FIELD_DIRECTION = (Platform.OS === 'web' ? { dir: 'ltr' } : {}) as object;

/** Lines of `text`, counted no further than `limit`. */
function countLines(text: string, limit: number): number {
  let lines = 1;
  for (let at = text.indexOf('\n'); at >= 0 && lines < limit; at = text.indexOf('\n', at + 1)) {
    lines++;
  }
  return lines;
}

/** What the screen may do with the composer's text: dictation and scanned text replace it. */
export interface ComposerHandle {
  /** Replaces the whole text and puts the cursor after its last character. */
  replaceText(text: string): void;
  /** Puts `text` in the field and sends it, as if typed and sent. */
  sendText(text: string): void;
}

export interface ComposerProps {
  /** An answer is coming: the field is inert and the send button stops it. */
  busy: boolean;
  listening: boolean;
  /** The text leaves the field when the question was sent. */
  onSend: (text: string) => SendOutcome;
  onStop: () => void;
  onToggleMic: () => void;
  onScan: () => void;
  ref?: Ref<ComposerHandle>;
}

export const Composer = memo(function Composer({
  busy,
  listening,
  onSend,
  onStop,
  onToggleMic,
  onScan,
  ref,
}: ComposerProps) {
  const insets = useSafeAreaInsets();
  const shellBar = useShellBottomBar();
  const { fontScale } = useWindowDimensions();
  const [input, setInput] = useState('');
  const inputRef = useRef(input);
  const field = useRef<ComponentRef<typeof TextInput>>(null);
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  const [composerHeight, setComposerHeight] = useState(COMPOSER_LINE_HEIGHT + COMPOSER_PADDING * 2);

  const updateInput = useCallback((text: string) => {
    inputRef.current = text;
    setInput(text);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      replaceText(text: string) {
        updateInput(text);
        // The cursor goes after the last word (where the platform field can be told so).
        requestAnimationFrame(() => {
          const node = field.current;
          if (typeof node?.setSelection === 'function') node.setSelection(text.length, text.length);
        });
      },
      sendText(text: string) {
        updateInput(text);
        if (onSend(text) === 'sent') updateInput('');
      },
    }),
    [updateInput, onSend],
  );

  const send = useCallback(() => {
    if (onSend(inputRef.current) === 'sent') updateInput('');
  }, [onSend, updateInput]);

  /** Enter sends from a browser's keyboard; Shift+Enter breaks the line. */
  const onKeyPress = useCallback(
    (event: TextInputKeyPressEvent) => {
      if (Platform.OS !== 'web') return;
      const key = event as unknown as {
        shiftKey?: boolean;
        nativeEvent: { key: string; shiftKey?: boolean; isComposing?: boolean };
        preventDefault(): void;
      };
      const native = key.nativeEvent;
      if (native.key !== 'Enter' || native.shiftKey || key.shiftKey || native.isComposing) return;
      key.preventDefault();
      send();
    },
    [send],
  );

  // A browser's text area does not grow by itself: it takes the height of its text.
  // A text this long fills six lines anyway, and measuring a pasted book takes seconds.
  const composerFull = input.length > 600 || countLines(input, 7) > 6;
  const measureComposer = useCallback(() => {
    const height = measureTextAreaHeight(field.current);
    // Rounding of the measured pixels is no change: resizing the list under a running end
    // scroll moves its offset, which reads as the user taking hold of it.
    if (height !== null) setComposerHeight((was) => (Math.abs(height - was) > 1 ? height : was));
  }, []);
  useLayoutEffect(() => {
    if (!composerFull) measureComposer();
  }, [input, composerFull, measureComposer]);
  // A narrower field wraps the text (or the hint) onto more lines.
  const fieldWidth = useRef(0);
  const onFieldLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width } = event.nativeEvent.layout;
      if (width === fieldWidth.current) return;
      fieldWidth.current = width;
      if (inputRef.current.length <= 600) measureComposer();
    },
    [measureComposer],
  );

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setKeyboardHeight(e.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  // Messages about the conversation stand above the question being typed, never over it.
  const snackFloor = useSnackFloor(useTabFocused());

  // The keyboard rises from the bottom of the window and covers the shell's bar first.
  const bottomMargin =
    4 + (keyboardHeight > 0 ? Math.max(0, keyboardHeight - shellBar) : insets.bottom);

  return (
    <View
      ref={snackFloor.ref}
      onLayout={snackFloor.onLayout}
      style={[styles.composer, { marginBottom: bottomMargin }]}
      testID="composer"
    >
      <_ComposerIcon icon="camera-outline" label={t.scan} onTap={onScan} />
      <_ComposerIcon
        icon={listening ? 'microphone' : 'microphone-outline'}
        label={listening ? t.micListening : t.mic}
        selected={listening}
        color={listening ? palette.error : undefined}
        onTap={onToggleMic}
      />
      <View
        style={[styles.field, { borderColor: listening ? palette.error : palette.outline }]}
        testID="composer-field"
        onLayout={onFieldLayout}
      >
        <TextInput
          ref={field}
          value={input}
          onChangeText={updateInput}
          editable={!busy}
          multiline
          placeholder={t.composerHint}
          placeholderTextColor={palette.muted}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={send}
          onKeyPress={onKeyPress}
          style={[
            styles.input,
            // Six lines at the system's font scale (the browser has none of its own).
            Platform.OS !== 'web'
              ? { maxHeight: COMPOSER_LINE_HEIGHT * fontScale * 6 + COMPOSER_PADDING * 2 }
              : null,
            Platform.OS === 'web'
              ? {
                  height: composerFull
                    ? COMPOSER_MAX_HEIGHT
                    : Math.min(composerHeight, COMPOSER_MAX_HEIGHT),
                }
              : null,
          ]}
          scrollEnabled
          {...WEB_FIELD_DIRECTION}
          accessibilityLabel={t.composerName}
        />
      </View>
      <IconButton
        icon={<Icon name={busy ? 'stop' : 'arrow-up'} size={24} color={palette.barNavy} />}
        label={busy ? t.stopAnswer : t.send}
        onPress={busy ? onStop : send}
        background={busy ? palette.goldDark : palette.gold}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: spacing.xs,
    paddingTop: 6,
    backgroundColor: palette.navy,
  },
  field: {
    flex: 1,
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 24,
    backgroundColor: palette.field,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
  },
  input: {
    ...composerText,
    // The hint stays on one line in a 390-wide field.
    letterSpacing: 0,
    lineHeight: COMPOSER_LINE_HEIGHT,
    color: palette.ivory,
    paddingVertical: COMPOSER_PADDING,
    paddingTop: COMPOSER_PADDING,
    maxHeight: COMPOSER_MAX_HEIGHT,
    textAlignVertical: 'top',
  },
});
