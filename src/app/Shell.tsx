// The frame behind the gates: the navigation stack of tabs and pages, header, banners, tab bar,
// side menu, new-chat sheet, live-call screen and bar, and the QR scanner host; plus the work that
// runs once the app is open.
import { useCallback, useEffect, useReducer, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { CallScreen, CallsScreen, ReturnToCallBar, handOverRinging, loadCallHistory, minimizeCall, missedCount, useCallUi } from '../calls';
import { ContactsScreen, MessagingScreen, NewChatSheet } from '../chat';
import { useUnreadTotal } from '../conversations/useUnreadTotal';
import { getLastScriptCrash, getNativeExitReasons } from '../diagnostics';
import { ensureNotificationPermission, resumeDeliveryIfWanted } from '../notifications';
import { appState } from '../platform/appState';
import { backButton } from '../platform/backButton';
import { linking } from '../platform/linking';
import { useSafeAreaInsets } from '../platform/safeArea';
import { statusBar } from '../platform/statusBar';
import { applyScreenGuard } from '../security/screenGuard';
import { checkForUpdate, type UpdateManifest } from '../settings';
import { haptics } from '../ui/haptics';
import { Icon } from '../ui/icons/Icon';
import { QrScannerHost } from '../ui/qr/QrScannerHost';
import { useTheme } from '../ui/theme/ThemeProvider';
import { formatTotal, usePortfolio } from '../wallet';
import { Drawer } from './Drawer';
import { ErrorBoundary } from './ErrorBoundary';
import { MENU_SECTIONS } from './menu';
import { START_STACK, TABS, headerTitle, isPageKey, navigate, topOf, type Go, type PageKey, type TabKey } from '../ui/shell/navigation';
import { requestThread } from '../ui/shell/openConversation';
import { useWalletAddress } from '../ui/shell/useWalletSession';
import { PAGES } from './pages';
import {
  CRASH_BANNER_TEXT,
  MENU_FOOTER,
  crashRecorded,
  isMakersDownload,
  shellBackAction,
  statusBarContent,
  tabBadge,
  updateBannerText,
  walletSubtitle,
} from './shellRules';
import { useImmersive } from './useImmersive';

/**
 * Draws the open app and runs its standing work. One navigation stack, held in a reducer, decides
 * what is seen: its top entry picks the header title and the tab or page shown, and its depth
 * decides between the menu button and the back button. Header, menu, tab bar and screens move
 * through it by dispatching actions, while effects fill the other state, such as the missed-call
 * count and the crash and update banners. Rejections in that background work go to a shared
 * do-nothing handler, so they leave the screen as it was.
 */
const ignore = () => undefined;

/**
 * Calls run each time the app state is reported as 'active' and ignores the other states. It
 * returns the unsubscribe function, so an effect can return the result directly as its cleanup.
 */
function onActive(run: () => void): () => void {
  return appState().subscribe((state) => {
    if (state === 'active') run();
  });
}

export function Shell() {
  const { palette, space, font, radius } = useTheme();
  const insets = useSafeAreaInsets();
  // The navigate reducer is the one place where the stack changes; this component only sends it
  // 'go', 'pop', 'tab' and 'pick' actions.
  const [stack, dispatch] = useReducer(navigate, START_STACK);
  // Follows the session, so a log-in or disconnect reaches the menu, sheet and badges at once.
  const wallet = useWalletAddress();
  // Null until the update check reports a newer version together with its manifest; the banner
  // appears as soon as this is set.
  const [manifest, setManifest] = useState<UpdateManifest | null>(null);
  // Once true it stays true while the shell is mounted. The banner is merely hidden while
  // diagnostics is on top, and shows again after leaving it.
  const [crash, setCrash] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [missed, setMissed] = useState(0);
  // The number itself means nothing: raising it makes the missed-call effect run again. The calls
  // screen gets the dispatcher as onSeen, so the badge is counted anew after calls are seen.
  const [historyRev, bumpHistory] = useReducer((n: number) => n + 1, 0);
  const top = topOf(stack);
  // A depth of 1 means there is nothing to go back to, so the header offers the menu; a deeper
  // stack gets the back arrow.
  const depth = stack.length;

  // Missing options count as replace: false. The empty dependency list keeps one function for the
  // shell's lifetime, which holds because React never changes dispatch.
  const go = useCallback<Go>((key, options) => dispatch({ type: 'go', key, replace: options?.replace === true }), []);
  const { portfolio } = usePortfolio();
  const unread = useUnreadTotal(wallet);
  const { live, minimized } = useCallUi();
  const immersive = useImmersive();
  const total = formatTotal(portfolio);

  useEffect(() => {
    // Runs on each palette change, so the system bar's content and background follow a switch of
    // theme while the app is open.
    statusBar().setLook({ content: statusBarContent(palette.isDark), backgroundColor: palette.bg });
  }, [palette]);

  useEffect(() => {
    if (!wallet) {
      // Signed out: no one's missed calls.
      setMissed(0);
      return undefined;
    }
    // Belongs to this run alone. If the wallet changes from A to B while A's history is loading,
    // the cleanup sets A's flag and the late answer is dropped, so A's count cannot replace B's.
    let gone = false;
    // Runs again when the top of the stack changes too, so moving between screens refreshes the
    // badge. A failed load keeps the last count.
    loadCallHistory(wallet).then((records) => !gone && setMissed(missedCount(records)), ignore);
    return () => {
      gone = true;
    };
  }, [wallet, top, historyRev]);

  useEffect(() => {
    // Both start once on mount and neither waits for the other, so a refused or failed permission
    // request does not hold back resuming delivery.
    void ensureNotificationPermission().catch(ignore);
    void resumeDeliveryIfWanted().catch(ignore);
  }, []);

  useEffect(() => {
    if (!wallet) return undefined;
    // Hands over once right away and again on each return to the foreground. The effect depends on
    // the wallet, so after a change of account the old listener is removed and the new one carries
    // the new address.
    const handOver = () => void handOverRinging(wallet).catch(ignore);
    handOver();
    return onActive(handOver);
  }, [wallet]);

  useEffect(() => {
    // Applied on mount and again whenever the app becomes active, with the same pattern as the
    // call handover but without needing a wallet.
    const guard = () => void applyScreenGuard().catch(ignore);
    guard();
    return onActive(guard);
  }, []);

  useEffect(() => {
    // One flag covers both the crash lookup and the update check below, so neither sets state
    // after the shell is unmounted.
    let gone = false;
    void (async () => {
      // Each source has its own catch: a failed read counts as null or an empty list, and the
      // crash decision can still rest on the other source.
      const record = await getLastScriptCrash().catch(() => null);
      const exits = await getNativeExitReasons().catch(() => []);
      if (!gone && crashRecorded(record, exits)) setCrash(true);
    })();
    // Runs beside the crash lookup rather than after it. Both the flag and a manifest are
    // required, as the banner takes its version name from the manifest.
    checkForUpdate().then((answer) => {
      if (!gone && answer.updateAvailable && answer.manifest) setManifest(answer.manifest);
    }, ignore);
    return () => {
      gone = true;
    };
  }, []);

  // Installed again whenever these change, so the shell is asked first right after each change.
  const liveNow = live !== null;
  // The handler closes over these three values, so it has to be replaced when one changes or it
  // would decide from an old depth. It depends on liveNow rather than live, so a new object for
  // the same ongoing call does not install it again.
  useEffect(
    () =>
      backButton().addHandler(() => {
        const action = shellBackAction(depth, liveNow, minimized);
        if (action === 'minimize') minimizeCall();
        else if (action === 'pop') dispatch({ type: 'pop' });
        // True tells the back button that the press was used; 'none' gives false and leaves the
        // press to whatever comes next.
        return action !== 'none';
      }),
    [depth, liveNow, minimized],
  );

  const chooseTab = (key: TabKey) => {
    haptics.tap();
    dispatch({ type: 'tab', key });
  };
  // The conversation is requested before the stack changes, so the request is already in place
  // when the messaging side is drawn as a result of the pick.
  const pickRecipient = useCallback((key: string) => {
    requestThread(key);
    dispatch({ type: 'pick' });
  }, []);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const selectRow = useCallback(
    (key: PageKey) => {
      // The drawer leaves closing to its owner, so a chosen row both shuts the menu and navigates.
      setMenuOpen(false);
      go(key);
    },
    [go],
  );
  const openUpdate = () => {
    // The link opens only if isMakersDownload accepts the address; otherwise pressing the banner
    // does nothing. A failure to open it is ignored.
    if (manifest && isMakersDownload(manifest.downloadUrl)) void linking().openURL(manifest.downloadUrl).catch(ignore);
  };

  // Null while a tab is on top. The check also narrows the type, so the key can index PAGES. The
  // page's error boundary is keyed by depth and page, so the same page at depth 2 and at depth 3
  // gets separate boundaries and an error is not carried over.
  const pageKey = isPageKey(top) ? top : null;
  // The new-conversation button belongs to the contacts and messaging tabs; with a page on top
  // neither name matches, so it disappears.
  const showFab = !immersive && (top === 'contacts' || top === 'messaging');
  const hit = { top: 8, bottom: 8, left: 8, right: 8 };

  return (
    <View style={{ flex: 1, backgroundColor: palette.bg, paddingTop: insets.top, paddingBottom: insets.bottom }} testID="shell">
      {immersive ? null : (
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md, paddingHorizontal: space.lg, paddingVertical: space.sm, minHeight: 52 }}>
          {depth === 1 ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Open menu"
              hitSlop={hit}
              onPress={() => {
                haptics.tap();
                setMenuOpen(true);
              }}
            >
              <Icon name="menu" color={palette.text} />
            </Pressable>
          ) : (
            <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={hit} onPress={() => dispatch({ type: 'pop' })}>
              <Icon name="chevron" color={palette.text} style={{ transform: [{ rotate: '180deg' }] }} />
            </Pressable>
          )}
          <Text role="heading" aria-level={1} numberOfLines={1} style={{ flex: 1, color: palette.text, fontSize: font.h3, fontFamily: font.family.semibold }} testID="header-title">
            {headerTitle(top)}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Total balance ${total}`}
            hitSlop={hit}
            onPress={() => {
              haptics.tap();
              go('wallet');
            }}
          >
            <Text style={{ color: palette.accent, fontSize: font.body, fontFamily: font.family.semibold }}>{total}</Text>
          </Pressable>
        </View>
      )}

      {live && minimized ? <ReturnToCallBar live={live} /> : null}

      {crash && top !== 'diagnostics' ? (
        <Pressable accessibilityRole="button" onPress={() => go('diagnostics')} style={{ backgroundColor: palette.dangerSoft, paddingVertical: space.sm, paddingHorizontal: space.lg }} testID="crash-banner">
          <Text style={{ color: palette.danger, fontSize: font.small, fontFamily: font.family.medium }}>{CRASH_BANNER_TEXT}</Text>
        </Pressable>
      ) : null}

      {manifest ? (
        <Pressable accessibilityRole="button" onPress={openUpdate} style={{ backgroundColor: palette.accentSoft, paddingVertical: space.sm, paddingHorizontal: space.lg }} testID="update-banner">
          <Text style={{ color: palette.accent, fontSize: font.small, fontFamily: font.family.medium }}>{updateBannerText(manifest.latestVersionName)}</Text>
        </Pressable>
      ) : null}

      <View style={{ flex: 1, position: 'relative' }}>
        {TABS.map((tab) => {
          // Every tab stays mounted and is only hidden, so its state survives a switch; drawing
          // just the chosen one would reset it. Hidden tabs also take no touches and are kept from
          // assistive technology. With a page on top no tab matches, so all are hidden beneath it.
          const shown = top === tab.key;
          return (
            <View
              key={tab.key}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, display: shown ? 'flex' : 'none' }}
              pointerEvents={shown ? 'auto' : 'none'}
              aria-hidden={!shown}
              testID={`tab-content-${tab.key}`}
            >
              <ErrorBoundary tab={tab.key} palette={palette}>
                {tab.key === 'contacts' ? <ContactsScreen /> : null}
                {tab.key === 'messaging' ? <MessagingScreen go={go} active={top === 'messaging'} onNewChat={() => setSheetOpen(true)} /> : null}
                {tab.key === 'calls' ? <CallsScreen go={go} active={top === 'calls'} onSeen={bumpHistory} /> : null}
              </ErrorBoundary>
            </View>
          );
        })}
        {pageKey ? (
          <View style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: palette.bg }} testID={`page-area-${pageKey}`}>
            <ErrorBoundary key={`${depth}:${pageKey}`} tab={pageKey} palette={palette}>
              {PAGES[pageKey].node(go)}
            </ErrorBoundary>
          </View>
        ) : null}
        {showFab ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="New conversation"
            onPress={() => {
              haptics.tap();
              // Opens the same sheet as the messaging screen's onNewChat, through one shared flag.
              setSheetOpen(true);
            }}
            style={{
              position: 'absolute',
              right: space.lg,
              bottom: space.lg,
              width: 56,
              height: 56,
              borderRadius: 28,
              backgroundColor: palette.accent,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon name="plus" color={palette.onAccent} />
          </Pressable>
        ) : null}
      </View>

      {immersive ? null : (
        <View role="tablist" style={{ flexDirection: 'row', borderTopWidth: 1, borderTopColor: palette.border, backgroundColor: palette.bgElevated, paddingVertical: space.xs }} testID="tab-bar">
          {TABS.map((tab) => {
            // Compared with the top entry, not with the last tab used, so no tab is highlighted
            // while a page is open.
            const selected = top === tab.key;
            const colour = selected ? palette.accent : palette.textFaint;
            // The rule gets both counts and the tab, and decides which applies; an empty result
            // draws no badge.
            const badge = tabBadge(tab, { unread, missed });
            return (
              <Pressable
                key={tab.key}
                accessibilityRole="tab"
                accessibilityLabel={tab.label}
                accessibilityState={{ selected }}
                aria-selected={selected}
                onPress={() => chooseTab(tab.key)}
                style={{ flex: 1, alignItems: 'center', paddingVertical: space.xs, gap: 2 }}
                testID={`tab-${tab.key}`}
              >
                <View style={{ alignItems: 'center', justifyContent: 'center', width: 44, height: 30 }}>
                  {selected ? <View style={{ position: 'absolute', width: 40, height: 26, borderRadius: radius.pill, backgroundColor: palette.accentSoft }} /> : null}
                  <Icon name={tab.icon} size={22} color={colour} />
                  {badge ? (
                    <View
                      style={{ position: 'absolute', top: -2, right: -4, minWidth: 18, height: 18, borderRadius: 9, paddingHorizontal: 4, backgroundColor: palette.danger, alignItems: 'center', justifyContent: 'center' }}
                      testID={`tab-badge-${tab.key}`}
                    >
                      <Text style={{ color: '#FFFFFF', fontSize: 10, fontFamily: font.family.semibold }}>{badge}</Text>
                    </View>
                  ) : null}
                </View>
                <Text style={{ color: colour, fontSize: font.tiny, fontFamily: font.family.medium }}>{tab.label}</Text>
              </Pressable>
            );
          })}
        </View>
      )}

      <Drawer visible={menuOpen} sections={MENU_SECTIONS} subtitle={walletSubtitle(wallet)} footer={MENU_FOOTER} onClose={closeMenu} onSelect={selectRow} />
      <QrScannerHost />
      {live && !minimized ? <CallScreen live={live} /> : null}
      <NewChatSheet visible={sheetOpen} me={wallet} onClose={() => setSheetOpen(false)} onPick={pickRecipient} />
    </View>
  );
}

