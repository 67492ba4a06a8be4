// The signed-in frame: four tab screens kept alive side by side under a bottom bar with a
// notched centre scan button.
import { useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { useRootNavigation } from '@/root/routes';
import { ShellBottomBarContext } from '@/root/shellInsets';
import { TabFocusContext } from '@/root/tabFocus';
import { CONSULTATION_TAB, rootShellNavigatorKey, type RootShellHandle } from '@/root/tabSwitcher';
import { ConsultationScreen } from '@/screens/ConsultationScreen';
import { HomeScreen } from '@/screens/HomeScreen';
import { LibraryScreen } from '@/screens/LibraryScreen';
import { ProfileScreen } from '@/screens/ProfileScreen';
import type { AuthSession } from '@/services/authService';
import { useSessionCheckOnReturn } from '@/state/useSessionCheckOnReturn';
import { useSupportNotices, useSupportUnread } from '@/state/useSupportNotices';
import { ru } from '@/strings/ru';
import { AppTheme, palette } from '@/theme/appTheme';
import { Icon, type IconName } from '@/widgets/Icon';
import { ThemedPressable } from '@/widgets/ThemedPressable';

export interface RootShellProps {
  session: AuthSession;
  onLogout: () => Promise<void>;
}

// The tab screens' props, declared here so the shell hands each screen what it needs.
const Home: ComponentType<{ session: AuthSession }> = HomeScreen;
const Library: ComponentType<object> = LibraryScreen;
const Consultation: ComponentType<object> = ConsultationScreen;
const Profile: ComponentType<{ session: AuthSession; onLogout: () => Promise<void> }> =
  ProfileScreen;

const TAB_ICONS: readonly IconName[] = [
  'view-dashboard-outline',
  'folder-open-outline',
  'forum-outline',
  'account-outline',
];
const TABS = ru.shell.tabs.map((tab, index) => ({ ...tab, icon: TAB_ICONS[index] }));

const BAR_HEIGHT = 64;
const SCAN_SIZE = 60;
/** The button's outer margin above it lowers its centre below the bar's top edge. */
const SCAN_CENTRE_BELOW_TOP = (24 + SCAN_SIZE) / 2 - SCAN_SIZE / 2;
const NOTCH_MARGIN = 8;
/**
 * Room left free under the scan button. The notch is widest at the icons' height, where an
 * item's centred icon is still half an item away from its edge; at the labels' height the
 * notch is narrower than this.
 */
const GAP_WIDTH = SCAN_SIZE;

export function RootShell({ session, onLogout }: RootShellProps) {
  useSessionCheckOnReturn(session.token);
  const [currentIndex, setCurrentIndex] = useState(0);
  const operatorUnread = useSupportUnread();
  const navigation = useRootNavigation();
  useSupportNotices(useCallback(() => navigation.navigate('LiveOperator'), [navigation]));
  const insets = useSafeAreaInsets();
  const [barWidth, setBarWidth] = useState(0);
  // Two-line labels or large text make the row taller than its usual height.
  const [rowHeight, setRowHeight] = useState(BAR_HEIGHT);

  const switchTab = useCallback((index: number) => setCurrentIndex(index), []);

  useEffect(() => {
    const handle: RootShellHandle = { switchTab };
    rootShellNavigatorKey.current = handle;
    return () => {
      if (rootShellNavigatorKey.current === handle) rootShellNavigatorKey.current = null;
    };
  }, [switchTab]);

  const barTotal = Math.max(BAR_HEIGHT, rowHeight) + insets.bottom;
  const tabInsets = useMemo(() => ({ ...insets, bottom: 0 }), [insets]);
  const showScan = currentIndex !== CONSULTATION_TAB;

  // The same elements on every render of the shell: a tab switch then re-renders only the two
  // tabs whose focus flag changed (and only what reads it), never all four screens.
  const tabs = useMemo(
    () => [
      <Home key="0" session={session} />,
      <Library key="1" />,
      <Consultation key="2" />,
      <Profile key="3" session={session} onLogout={onLogout} />,
    ],
    [session, onLogout],
  );

  const item = (index: number) => (
    <_NavIcon
      key={index}
      icon={TABS[index].icon}
      label={TABS[index].label}
      shownLabel={TABS[index].shown}
      selected={index === currentIndex}
      onTap={() => setCurrentIndex(index)}
      // The way to the support chat is on the consultation tab: an unseen reply marks it.
      marked={index === CONSULTATION_TAB && operatorUnread > 0}
    />
  );

  return (
    <View style={styles.root}>
      {/* The bar already takes the bottom safe area, so the pages above it have none. */}
      <SafeAreaInsetsContext.Provider value={tabInsets}>
        <ShellBottomBarContext.Provider value={barTotal}>
          <View style={[styles.body, { paddingBottom: barTotal }]}>
            {tabs.map((tab, index) => (
              <View
                key={index}
                testID={`root-tab-${index}`}
                style={[styles.tab, index !== currentIndex && styles.hidden]}
              >
                <TabFocusContext.Provider value={index === currentIndex}>
                  {tab}
                </TabFocusContext.Provider>
              </View>
            ))}
          </View>
        </ShellBottomBarContext.Provider>
      </SafeAreaInsetsContext.Provider>
      <View
        pointerEvents="box-none"
        style={[styles.bar, { height: barTotal }]}
        onLayout={(e: LayoutChangeEvent) => setBarWidth(e.nativeEvent.layout.width)}
      >
        {barWidth > 0 ? (
          <View style={styles.barShape} pointerEvents="none">
            <Svg width={barWidth} height={barTotal}>
              <Path d={barPath(barWidth, barTotal, showScan)} fill={nav.background} />
            </Svg>
          </View>
        ) : null}
        <View
          style={styles.row}
          accessibilityRole="tablist"
          onLayout={(e: LayoutChangeEvent) => setRowHeight(e.nativeEvent.layout.height)}
        >
          {item(0)}
          {item(1)}
          <View style={styles.gap} />
          {item(2)}
          {item(3)}
        </View>
        {showScan ? (
          <Pressable
            testID="scan-button"
            accessibilityRole="button"
            accessibilityLabel={ru.shell.scanButton}
            onPress={() => navigation.navigate('Scan')}
            android_ripple={{ color: palette.barNavy, borderless: true, radius: SCAN_SIZE / 2 }}
            style={[
              styles.scan,
              { left: barWidth / 2 - SCAN_SIZE / 2, top: SCAN_CENTRE_BELOW_TOP - SCAN_SIZE / 2 },
              barWidth === 0 && styles.centreFallback,
            ]}
          >
            <Icon name="document-scanner" size={26} color={palette.barNavy} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/** The bar's outline: a rectangle, with a circular notch around the scan button when shown. */
function barPath(width: number, height: number, notched: boolean): string {
  if (!notched) return `M0 0H${width}V${height}H0Z`;
  const cx = width / 2;
  const r = SCAN_SIZE / 2 + NOTCH_MARGIN;
  const cy = SCAN_CENTRE_BELOW_TOP;
  const dx = Math.sqrt(r * r - cy * cy);
  return `M0 0H${cx - dx}` + `A${r} ${r} 0 1 0 ${cx + dx} 0` + `H${width}V${height}H0Z`;
}

interface NavIconProps {
  icon: IconName;
  label: string;
  /** The label as drawn, with its break points; `label` when absent. */
  shownLabel?: string;
  selected: boolean;
  onTap: () => void;
  /** A dot on the icon: something new waits behind this tab. */
  marked?: boolean;
}

export function _NavIcon({ icon, label, shownLabel, selected, onTap, marked }: NavIconProps) {
  const color = selected ? nav.selected : nav.unselected;
  return (
    <ThemedPressable
      onPress={onTap}
      accessibilityRole="tab"
      selected={selected}
      // In the browser the tab is named by its drawn text (readers skip the soft hyphens); a
      // separate name there would differ from what is seen.
      accessibilityLabel={Platform.OS === 'web' ? undefined : label}
      borderlessRipple
      rippleColor={palette.outlineVariant}
      style={styles.navIcon}
    >
      <View style={styles.iconBox}>
        <Icon name={icon} size={20} color={color} />
        {marked ? <View style={styles.mark} testID="tab-mark" /> : null}
      </View>
      <Text
        numberOfLines={2}
        android_hyphenationFrequency="normal"
        style={[nav.label, styles.navLabel, { color }]}
      >
        {shownLabel ?? label}
      </Text>
    </ThemedPressable>
  );
}

const nav = AppTheme.dark().bottomNavigation;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.navy },
  body: { flex: 1 },
  tab: { flex: 1 },
  // Hidden tabs stay mounted with their state; they are only taken out of layout and input.
  hidden: { display: 'none' },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  barShape: { position: 'absolute', left: 0, top: 0 },
  row: {
    minHeight: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
  },
  gap: { width: GAP_WIDTH },
  scan: {
    position: 'absolute',
    width: SCAN_SIZE,
    height: SCAN_SIZE,
    borderRadius: SCAN_SIZE / 2,
    backgroundColor: palette.gold,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: palette.black,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  centreFallback: { left: '50%', marginLeft: -SCAN_SIZE / 2 },
  // Items share the row by the length of their labels, so a long one keeps one line as long
  // as the row has room; past that it wraps rather than being cut.
  navIcon: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    // Never narrower than its longest unbreakable piece of label.
    minWidth: 'auto',
    // A little room on each side, so neighbouring labels never run into each other or the
    // screen's edge; a label that then lacks room breaks at its hyphen.
    paddingHorizontal: 2,
    paddingVertical: 6,
    borderRadius: 8,
  },
  iconBox: { alignSelf: 'center' },
  mark: {
    position: 'absolute',
    top: -2,
    right: -4,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: palette.error,
  },
  navLabel: { marginTop: 2, textAlign: 'center', letterSpacing: 0, alignSelf: 'stretch' },
});
