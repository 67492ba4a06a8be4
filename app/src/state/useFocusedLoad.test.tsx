import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { TabFocusContext } from '@/root/tabFocus';
import { useFocusedLoad } from '@/state/useFocusedLoad';

/** A load the test finishes by hand, one promise per call. */
function scriptedLoads() {
  const pending: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<string>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  return { load, pending };
}

let changeListener: (() => void) | null = null;
const changes = (listener: () => void) => {
  changeListener = listener;
  return () => {
    changeListener = null;
  };
};

function Page({ load, failed }: { load: () => Promise<string>; failed: string[] }) {
  const [shown, setShown] = useState('—');
  const state = useFocusedLoad(load, {
    onLoaded: setShown,
    onFailed: (e) => failed.push(String(e)),
    changes,
  });
  return (
    <>
      <Text testID="shown">{shown}</Text>
      <Text testID="flags">{`${state.loading ? 'loading' : 'ready'} ${state.refreshing ? 'refreshing' : 'still'}`}</Text>
      <Pressable onPress={() => void state.refresh()}>
        <Text>pull</Text>
      </Pressable>
      <Pressable onPress={() => void state.reload()}>
        <Text>reload</Text>
      </Pressable>
    </>
  );
}

function Tab(props: { load: () => Promise<string>; failed: string[] }) {
  const [focused, setFocused] = useState(true);
  return (
    <>
      <Pressable onPress={() => setFocused((f) => !f)}>
        <Text>switch</Text>
      </Pressable>
      <TabFocusContext.Provider value={focused}>
        <Page {...props} />
      </TabFocusContext.Provider>
    </>
  );
}

const text = (id: string) => String(screen.getByTestId(id).props.children);

it('shows only the newest of overlapping loads, whichever ends last', async () => {
  const { load, pending } = scriptedLoads();
  await render(<Tab load={load} failed={[]} />);
  expect(pending).toHaveLength(1);
  await fireEvent.press(screen.getByText('reload'));
  await act(async () => pending[1].resolve('newer'));
  await act(async () => pending[0].resolve('older'));
  expect(text('shown')).toBe('newer');
  expect(text('flags')).toBe('ready still');
});

it('loads again on a change signal and when the tab comes back, not while it is away', async () => {
  const { load, pending } = scriptedLoads();
  await render(<Tab load={load} failed={[]} />);
  await act(async () => changeListener?.());
  expect(pending).toHaveLength(2);
  await fireEvent.press(screen.getByText('switch'));
  expect(pending).toHaveLength(2);
  await fireEvent.press(screen.getByText('switch'));
  expect(pending).toHaveLength(3);
});

it('keeps what is shown when a load fails, says so once, and stays loading until one succeeds', async () => {
  const { load, pending } = scriptedLoads();
  const failed: string[] = [];
  await render(<Tab load={load} failed={failed} />);
  await act(async () => pending[0].reject(new Error('offline')));
  expect([text('shown'), text('flags'), failed]).toEqual([
    '—',
    'loading still',
    ['Error: offline'],
  ]);

  await fireEvent.press(screen.getByText('pull'));
  expect(text('flags')).toBe('loading refreshing');
  await act(async () => pending[1].resolve('first'));
  expect(text('flags')).toBe('ready still');

  await fireEvent.press(screen.getByText('pull'));
  await act(async () => pending[2].reject(new Error('offline')));
  expect([text('shown'), text('flags'), failed.length]).toEqual(['first', 'ready still', 2]);
});

it('drops the failure of a load that a newer one replaced', async () => {
  const { load, pending } = scriptedLoads();
  const failed: string[] = [];
  await render(<Tab load={load} failed={failed} />);
  await fireEvent.press(screen.getByText('reload'));
  await act(async () => pending[0].reject(new Error('late')));
  await act(async () => pending[1].resolve('fresh'));
  expect([text('shown'), failed]).toEqual(['fresh', []]);
});
