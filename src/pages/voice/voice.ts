/*
 * Joins the companion page's lifecycle, the bridge's events and the view's controls to the step
 * functions, passing the page itself as the screen they work on. Loading builds the audio channel
 * and the bridge, fills in the screen's measurements, checks the login and only then connects.
 * From there, socket events go to the connection steps and messages to the dispatcher, which share
 * the page's `data`. Unloading raises `pageGone` first, then stops timers, audio and bridge, so
 * that late callbacks can see the screen has gone.
 */
import { definePage } from '../../app/page';
import { avatarForUser } from '../../app/avatar';
import { openCallSheet } from '../../app/help-numbers';
import { measurePageNav } from '../../app/chrome/page-nav';
import { ENTRY_ROUTE } from '../../app/routes';
import { PcmAudioChannel } from '../../native/pcm-audio-channel';
import { BridgeClient } from './bridge-client';
import { refreshAudioCaps, stopContinuousRecording, stopRealtimeRecording } from './capture';
import {
  guardLoggedIn,
  handleOpenFailure,
  handleSocketClose,
  handleSocketError,
  handleSocketOpen,
  leaveBridge,
  onReconnect,
} from './connection';
import { dispatchBridgeMessage } from './dispatch';
import { clearTtsPlayback, onInterrupt, stopNativePlayback } from './playback';
import { onDismissPostCallPanel, onReopenPostCallPanel, onToggleRecordPanel } from './record-panel';
import { onEndCall, onStartCall } from './session-controller';
import {
  onEndTextDialog,
  onKeyboardHeight,
  onSendText,
  onStartTextDialog,
  onTextInput,
  onTextInputFocus,
  onTextScroll,
  scheduleTextScrollToBottom,
  type ScrollMetrics,
} from './text-dialog';
import * as view from './view-model';
import {
  CONNECT_TIMEOUT_MS,
  DEFAULT_AVATAR_BG,
  DEFAULT_AVATAR_EMOJI,
  REOPEN_DELAY_MS,
  appendLog,
  initialVoiceData,
  toast,
  type ProfileMode,
  type VoiceViewHooks,
} from './voice-state';

// VoicePage: a voice call or a text dialog with the companion over the bridge. The steps live in the
// modules beside this one; this file wires them to the screen's lifecycle and controls.

export default definePage({
  data: initialVoiceData,
  bridge: null as unknown as BridgeClient,
  pcm: null as unknown as PcmAudioChannel,
  viewHooks: null as VoiceViewHooks | null,
  keyboardRelease: null as (() => void) | null,

  async onLoad(query) {
    // Kept across setData calls and the await below, so it has to stay the live record and not a
    // snapshot.
    const d = this.data;
    const platform = this.app.platform;
    this.pcm = PcmAudioChannel.for(platform);
    // Created before the login check, but connect() is called only at the end of onLoad. The
    // page's timer functions are handed over bare, so they must work without `this`.
    this.bridge = new BridgeClient({
      socket: platform.socket,
      url: this.app.settings.socketBaseUrl,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      reopenDelayMs: REOPEN_DELAY_MS,
      timers: { setTimeout: this.setTimeout, clearTimeout: this.clearTimeout },
      // A function and not a value, so the bridge sees the flag as it is at the moment it asks.
      isGone: () => d.pageGone,
      log: (text) => appendLog(this, text),
      events: {
        onOpen: () => handleSocketOpen(this),
        onClose: () => handleSocketClose(this),
        onError: (event) => handleSocketError(this, event),
        onOpenFailure: (error) => handleOpenFailure(this, error),
        onMessage: (message) => dispatchBridgeMessage(this, message),
      },
    });

    // Set on its own because the title below is derived from `d.uiMode`; in one patch it would
    // still read the initial 'voice'. A missing or unknown mode means voice.
    this.setData({ uiMode: query.mode === 'text' ? 'text' : 'voice' });
    this.setData({
      navTitle: d.uiMode === 'text' ? '小Tovi' : '语音通话',
      navTotal: measurePageNav(platform).totalHeight,
    });
    try {
      this.setData({ windowHeight: platform.system.getWindowInfo().windowHeight });
    } catch {
      // With 0 the text page's height also comes out as 0, until onResize delivers a real value.
      this.setData({ windowHeight: 0 });
    }
    refreshAudioCaps(this);

    try {
      const release = platform.system.onKeyboardHeightChange((h) => onKeyboardHeight(this, h));
      this.keyboardRelease = release;
    } catch (err) {
      // Without this event the page still loads; `textKeyboardHeight` just keeps its initial 0.
      appendLog(this, `onKeyboardHeightChange 不可用 ${err instanceof Error ? err.message : String(err)}`);
    }
    this.setData({ _routeNextSessionSummaryToText: false });
    clearTtsPlayback(this);

    const session = this.app.session;
    // An absent token skips the validation call altogether.
    const valid = session.getToken() !== '' && (await session.validateSession());
    // The student may have left during the await. onUnload has already run by then, so a
    // connection opened now would miss its cleanup.
    if (d.pageGone) return;
    if (!valid) {
      platform.nav.redirectTo(ENTRY_ROUTE);
      return;
    }
    this.bridge.connect();
  },

  onShow() {
    const session = this.app.session;
    if (!session.getToken()) {
      this.app.platform.nav.redirectTo(ENTRY_ROUTE);
      return;
    }
    // Done on every show and not just at load, so an avatar changed elsewhere appears on return.
    // Other roles get the default one.
    if (session.isStudent()) {
      const avatar = avatarForUser(session.currentUser());
      this.setData({ studentAvatarEmoji: avatar.emoji, studentAvatarBg: avatar.bg });
    } else {
      this.setData({ studentAvatarEmoji: DEFAULT_AVATAR_EMOJI, studentAvatarBg: DEFAULT_AVATAR_BG });
    }
  },

  onResize(size) {
    this.setData({ windowHeight: size.windowHeight });
    // A smaller window keeps the newest line in view while the student follows the end.
    scheduleTextScrollToBottom(this, false);
  },

  onUnload() {
    const d = this.data;
    // Comes before all cleanup: toast, afterRender, the keyboard handler and the resumed onLoad
    // check this flag and do nothing more.
    this.setData({ pageGone: true });
    for (const timer of [
      d.sessionWaitTimer,
      d.summaryWaitTimer,
      d.textScrollTimer,
      d.recordScrollTimer,
      d.statusTimer,
    ])
      this.clearTimeout(timer);
    this.clearInterval(d.callTimer);
    this.setData({
      sessionWaitTimer: null,
      summaryWaitTimer: null,
      textScrollTimer: null,
      recordScrollTimer: null,
      statusTimer: null,
      callTimer: null,
    });
    // The bridge is still null if onLoad never got as far as creating it, and the steps below work
    // on it and the audio channel.
    if (!this.bridge) return;
    stopContinuousRecording(this);
    // Whatever a start still under way left behind, the microphone is off once the screen is gone.
    stopRealtimeRecording(this);
    clearTtsPlayback(this);
    stopNativePlayback(this);
    // Capture and playback are stopped first, while the bridge is still in place.
    leaveBridge(this);
    // Null when registering the keyboard listener failed, hence the optional call.
    this.keyboardRelease?.();
    this.keyboardRelease = null;
  },

  /** The view lends its scroll helpers once it is mounted, and takes them back when it goes. */
  bindView(hooks: VoiceViewHooks | null) {
    // While this is null, a text scroll only sets `textScrollIntoView` and skips the direct
    // reveal.
    this.viewHooks = hooks;
  },

  onSwitchProfileMode(mode: string) {
    if (!guardLoggedIn(this)) return;
    // The view passes a plain string; anything but the two known modes is ignored.
    if (mode !== 'normal' && mode !== 'exam') return;
    const d = this.data;
    // Stored before the send, so the choice holds offline too. It also opens the way to starting a
    // dialog, which is refused until a mode is selected.
    this.setData({ profileMode: mode as ProfileMode, profileModeSelected: true });
    if (this.bridge.isOpen()) {
      try {
        this.bridge.send({ type: 'set_profile_mode', mode });
      } catch {
        // the choice still applies here; the service keeps its previous mode
      }
    }
    if (d.sessionReady) toast(this, '已切换，将在下一轮会话生效');
  },

  onReconnect() {
    // Inside a method the bare name means the imported step, not the method itself; the same holds
    // for the handlers below.
    void onReconnect(this);
  },
  /** A help number in a companion line: the same call sheet as the help page's. */
  onCallHelpNumber(number: string) {
    void openCallSheet(this.app.platform, number);
  },
  onStartCall() {
    onStartCall(this);
  },
  onEndCall() {
    onEndCall(this);
  },
  onInterrupt() {
    onInterrupt(this);
  },
  onToggleRecord() {
    // The login check sits here for this control, while the text dialog's start, send and end
    // steps make their own.
    if (!guardLoggedIn(this)) return;
    onToggleRecordPanel(this);
  },
  onDismissVoicePostCallPanel() {
    onDismissPostCallPanel(this);
  },
  onReopenVoicePostCallPanel() {
    onReopenPostCallPanel(this);
  },
  onStartTextDialog() {
    onStartTextDialog(this);
  },
  onSendText(formBody?: string) {
    // Without a form body, the step falls back to the text kept in `textInput`.
    onSendText(this, formBody);
  },
  onEndTextDialog() {
    onEndTextDialog(this);
  },
  onTextInput(value: string) {
    onTextInput(this, value);
  },
  onTextInputFocus() {
    onTextInputFocus(this);
  },
  onTextScroll(metrics: ScrollMetrics) {
    onTextScroll(this, metrics);
  },

  // Derived for the view.
  showNotice() {
    // This and the methods below compute from the current data on each call and store nothing, so
    // a state change needs no extra update here.
    return view.showNotice(this.data);
  },
  companionTitle() {
    return view.companionTitle(this.data);
  },
  showModeOverlay() {
    return view.showModeOverlay(this.data);
  },
  showStartControl() {
    return view.showStartControl(this.data);
  },
  startControlLabel() {
    return view.startControlLabel(this.data);
  },
  startControlDimmed() {
    return view.startControlDimmed(this.data);
  },
  connectionHint() {
    // A lost connection gives no hint even though `connected` is false, because that case is
    // tested first.
    return view.connectionHint(this.data);
  },
  composerState() {
    // An active dialog wins over a pending session: with both flags set the result is 'open', not
    // 'starting'.
    return view.composerState(this.data);
  },
  recordPanelMode() {
    return view.recordPanelMode(this.data);
  },
  showReopenLink() {
    return view.showReopenLink(this.data);
  },
  showDismissControl() {
    return view.showDismissControl(this.data);
  },
  visibleRecordLines() {
    return view.visibleRecordLines(this.data);
  },
  textPageHeight() {
    // Follows `windowHeight`, `navTotal` and `textKeyboardHeight`, which onLoad, onResize and the
    // keyboard handler keep up to date.
    return view.textPageHeight(this.data);
  },
});
