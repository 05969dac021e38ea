// The Chats tab: the locked screen until messaging is unlocked, then the conversation list or the
// open conversation. The controller owns every record; this component only draws its snapshot.
import { useEffect, useState } from 'react';
import { onThreadRequest, takeThreadIntent } from '../../ui/shell/openConversation';
import { setImmersive } from '../../ui/shell/immersiveFlag';
import type { PageKey } from '../../ui/shell/navigation';
import { backButton } from '../../platform/backButton';
import { createChatEngine, type ChatEngine } from '../controller/chatEngine';
import { LockedScreen } from './LockedScreen';
import { ConversationList } from './ConversationList';
import { ThreadView } from './ThreadView';
import { ConversationSheets } from './ConversationSheets';
import { useChatEngine } from './useChatEngine';

/**
 * `active` tells whether this tab is the one in front. The component may stay mounted while it is
 * false, and then gives up the back button and the immersive flag.
 */
export interface MessagingScreenProps {
  go: (key: PageKey) => void;
  active?: boolean;
  onNewChat: () => void;
  /** The controller to draw; one of its own by default. */
  engine?: ChatEngine;
}

export function MessagingScreen({ go, active = true, onNewChat, engine: given }: MessagingScreenProps) {
  // The initializer runs once, so at most one engine is created here, and none when one is given
  // at the first render. A given engine takes precedence on every later render.
  const [own] = useState(() => given ?? createChatEngine());
  const engine = given ?? own;
  const state = useChatEngine(engine);
  const open = state.openKey;

  // Declared ahead of the `setActive` effect on purpose: effects run in order, so on the first
  // render the engine is mounted before it is told whether it is active. A changed engine unmounts
  // the old one first.
  useEffect(() => {
    engine.mount();
    return () => engine.unmount();
  }, [engine]);

  useEffect(() => {
    engine.setActive(active);
  }, [engine, active]);

  useEffect(
    () =>
      onThreadRequest((key) => {
        // The comparison with `true` turns a missing intent into `false`, so `call` is a boolean
        // in either case.
        engine.openConversation(key, { call: takeThreadIntent()?.call === true });
      }),
    [engine],
  );

  // This effect has no cleanup because each change of `active` or `open` writes the new value
  // itself. The one below covers the remaining case, the screen being unmounted with a
  // conversation open.
  useEffect(() => {
    setImmersive(active && open !== null);
  }, [active, open]);
  useEffect(() => () => setImmersive(false), []);

  // The handler is registered only while a conversation is open in the active tab, so a back press
  // on the list or on another page is not taken here. The value `addHandler` returns serves as the
  // effect's cleanup.
  useEffect(() => {
    if (!active || open === null) return undefined;
    return backButton().addHandler(() => {
      engine.openConversation(null);
      return true;
    });
  }, [engine, active, open]);

  // Placed after all the hooks, so locking and unlocking does not change which hooks run.
  if (!state.unlocked) {
    return (
      <LockedScreen
        state={state}
        onEnable={() => void engine.enableMessaging()}
        onStopWaiting={() => engine.stopWaitingForWallet()}
        onReconnectWhileWaiting={() => {
          // The wait for the wallet ends before the engine is told of the reconnect, and
          // navigation comes last. The plain reconnect below has no wait to end and skips the
          // first step.
          engine.stopWaitingForWallet();
          engine.leaveForReconnect();
          go('identity');
        }}
        onReconnect={() => {
          engine.leaveForReconnect();
          go('identity');
        }}
      />
    );
  }
  // `key={open}` gives each conversation a fresh `ThreadView`. Its row heights, scroll position,
  // highlight and dialogs rely on that: without the key they would carry over from one
  // conversation to the next.
  if (open !== null)
    return (
      <>
        <ThreadView key={open} engine={engine} state={state} conversationKey={open} />
        <ConversationSheets engine={engine} state={state} />
      </>
    );
  return <ConversationList engine={engine} state={state} onNewChat={onNewChat} />;
}
