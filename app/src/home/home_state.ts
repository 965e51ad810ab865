import type { StreamSubscription } from "lumira_platform";
import type { ChatTurn } from "../chat_turn";
import type { JsonObject } from "../json_text";
import { PendingSpeechTurn } from "../speech_assembly";
import { type VoicePersonProfile, VoiceProfileRegistry } from "../voice_profiles";
import {
  _answerConfirmation,
  _cancelWaitingTurn,
  _sendMessage,
  _setDraftText,
  _speak,
  type SendOptions,
} from "./chat_exchange";
import { endConversation, setAutoListen, startConversation, tapOrb } from "./conversation";
import type { AppLifecycleState, HomeDeps } from "./deps";
import { _loadDeviceToken, _onUnauthorized, _pairDevice } from "./device_pairing";
import { refusingWhenDisposed } from "./disposed_guard";
import { _triggerEmergencyStop } from "./emergency_stop";
import { _clearConversation, _fetchHistory, _undoClearConversation } from "./history";
import { didChangeAppLifecycleState, dispose, initState } from "./lifecycle";
import {
  _cancelListeningRestart,
  _initVoiceBridge,
  _onVoiceEvent,
  _scheduleContinuousListen,
  _startMicListening,
  _stopMicListening,
  type RestartReason,
} from "./listening";
import { _isAmbientChatterFragment, _streamWordsToServer } from "./live_words";
import { Disposables, type Timer, Timers } from "./owned";
import {
  _appendPendingSpeech,
  _cancelPendingSpeech,
  _clearPendingSpeech,
  _flushAccumulatedFragments,
  _resetFragmentAccumulatorTimer,
  _stopFragmentWait,
} from "./pending_speech";
import { _applyVaze, _restoreVaze } from "./private_mode";
import { _checkRepositoryForUpdate } from "./self_update";
import { _fetchServerStatus, type HouseArea, type HouseKind, type ModelStatus } from "./server_status";
import { _openSettingsDialog } from "./settings_dialog";
import {
  _identifySpeaker,
  _matchesSessionAnchor,
  _updateSessionAnchor,
  type SpeakerMatch,
} from "./speaker_identification";
import { _handleRecognizedSpeech } from "./speech_handling";
import {
  addressesIrvanaDirectly,
  emergencyStopRegex,
  sleepCommandRegex,
  stripWakeAndKeyphrase,
  wakeWordRegex,
} from "./trigger_phrases";
import { _openOnnTvRemoteSheet, _sendOnnTvRemoteCommand } from "./tv_control";
import { _adaptVoiceProfile } from "./voice_adaptation";
import { _loadSavedVoiceRegistry, _saveVoiceRegistry, _syncProfilesToCloud } from "./voice_profiles_store";
import type { WaitingTurn } from "./waiting_turn";

const enrollment = () => import("./voice_enrollment");
const privateSession = () => import("./private_session");

export type Biometrics = Record<string, unknown>;
export type { Timer } from "./owned";

/** What the private mode needs of an open private session. */
export interface PrivateSession {
  call(op: string, fields?: JsonObject): Promise<JsonObject>;
}

/**
 * The one long-lived object of the app: every field, timer and subscription. Operations live in
 * one file per subsystem as plain functions of this state; the members below only delegate, so
 * this class reads as the table of contents of the system.
 */
export class _LumiraHomeScreenState {
  mounted = false;
  private readonly listeners = new Set<() => void>();
  /** Every timer of the state is started through `timers`, every subscription kept in `disposables`. */
  readonly timers = new Timers();
  readonly disposables = new Disposables();

  _appVersion = "";
  _checkingUpdate = false;
  _serverUrl: string;
  _authToken: string;
  /** Set while the stored token is being read at start. */
  _deviceTokenLoad: Promise<void> | undefined = undefined;
  /** No token the server accepts: the pairing screen stands in for the conversation. */
  _needsPairing = false;
  _pairing = false;
  _pairingError = "";
  _model = "lumira";
  readonly _sessionId = "android_main";
  _serverOnline = false;
  /** The server itself answered the last status poll (its model may still be away). */
  _serverReachable = false;
  /** The server's model as its status last said; unknown before a server says. */
  _modelStatus: ModelStatus | undefined = undefined;
  _cpuPercent = 0;
  _ramUsedGb = 0;
  _tvOnline = false;
  _awaitingSongDetails = false;
  _tvVolumePercent = 40;
  _tvMuted = false;
  _tvCurrentApp = "Inicio";
  _isBuildingApp = false;
  _currentAppBuilding = "";
  _buildProgress = 0;
  /** The house the server drives, as its status last said; unknown before a server says. */
  _houseKind: HouseKind | undefined = undefined;
  _houseOnline = false;
  _houseAreas: readonly HouseArea[] = [];
  /** The area id of the room this phone stands in; "" for none. */
  _phoneRoom: string;
  _autoListen = true;
  _continuousConversation = false;
  /** Milliseconds since the epoch. */
  _lastSpokeAt: number | undefined = undefined;
  _isListening = false;
  _isSpeaking = false;
  _isSending = false;
  _preferOffline = false;
  _micLevel = 0;
  _liveTranscript = "";
  _externalVoiceNotice = "";
  _voiceRegistry: VoiceProfileRegistry = VoiceProfileRegistry.defaults();
  _activeSpeaker: VoicePersonProfile | undefined = undefined;
  _sessionAnchor: Biometrics | undefined = undefined;
  readonly _pendingSpeech = new PendingSpeechTurn();
  _pendingSpeaker: VoicePersonProfile | undefined = undefined;
  _lastFragmentAt: number | undefined = undefined;
  _wakeRequired = false;
  _fragmentTimer: Timer | undefined = undefined;
  _lastStreamedText = "";
  _chatEpoch = 0;
  /** Messages shown before their answer, the one in flight first. */
  _waitingTurns: readonly WaitingTurn[] = [];
  _nextWaitingTurnId = 0;
  /** The turn in flight last given up with «Cancelar»: its failure is not reported. */
  _givenUpTurnId: number | undefined = undefined;
  /** Marks the turn in flight as thinking once its answer is slow. */
  _thinkingTimer: Timer | undefined = undefined;
  /** The speech epoch the phone last took; it stamps its events with it. */
  _phoneSpeechEpoch = 0;
  /** The phone refused the last epoch: its stamps are not to be trusted until it takes one. */
  _speechHandOverFailed = false;
  _speechHandOverTimer: Timer | undefined = undefined;
  _enrollmentActive = false;
  _enrollmentProfileId = "rodelio";
  _enrollmentSamples: readonly Biometrics[] = [];
  _enrollmentTexts: readonly string[] = [];
  _pendingConfirmation: JsonObject | undefined = undefined;
  _messages: readonly ChatTurn[] = [];
  /** Turns a clear took off the screen while «Deshacer» can still bring them back. */
  _hiddenTurns: readonly ChatTurn[] | undefined = undefined;
  _clearTimer: Timer | undefined = undefined;
  _dismissClearSnack: (() => void) | undefined = undefined;
  /** The input bar's text: the editor is the view's, the text is the state's. */
  _textController = "";
  /** Raised by every request to scroll the message list to its end; the list follows it. */
  _scrollRequest = 0;
  _voiceEventsSubscription: StreamSubscription | undefined = undefined;
  _statusTimer: Timer | undefined = undefined;
  _continuousListenTimer: Timer | undefined = undefined;
  _updateTimer: Timer | undefined = undefined;
  _firstUpdateTimer: Timer | undefined = undefined;
  _privateMode = false;
  _publicSessionReady = false;
  _privateOfflineUnavailable = false;
  _privateClient: PrivateSession | undefined = undefined;
  _privateStatus: JsonObject = {};
  _privatePollTimer: Timer | undefined = undefined;
  /** The unlock under way: a second caller waits for it instead of asking for the code again. */
  _unlocking: Promise<PrivateSession | undefined> | undefined = undefined;
  /** The profiles sheet is up: a spoken enrollment request then starts there. */
  _voiceProfilesSheetOpen = false;
  _otaInProgress = false;
  _otaPercent = 0;
  _otaVersion = "";

  /** Set by `dispose` for good: from then on the channel and `fetch` below refuse every call. */
  disposed = false;
  readonly deps: HomeDeps;

  constructor(deps: HomeDeps) {
    this.deps = refusingWhenDisposed(deps, () => this.disposed);
    this._serverUrl = deps.settings.serverUrl;
    this._authToken = deps.settings.authToken?.trim() ?? "";
    this._phoneRoom = deps.settings.phoneRoom;
  }

  // ── redraws ──────────────────────────────────────────────────────────
  /** Applies a change and redraws every view that reads the state. */
  setState(change?: () => void): void {
    change?.();
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  // ── lifecycle ────────────────────────────────────────────────────────
  initState(): void {
    initState(this);
  }
  dispose(): void {
    dispose(this);
  }
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    didChangeAppLifecycleState(this, state);
  }

  // ── trigger phrases ──────────────────────────────────────────────────
  static get _wakeWordRegex(): RegExp {
    return wakeWordRegex();
  }
  static get _sleepCommandRegex(): RegExp {
    return sleepCommandRegex();
  }
  static get _emergencyStopRegex(): RegExp {
    return emergencyStopRegex();
  }
  _stripWakeAndKeyphrase(text: string): string {
    return stripWakeAndKeyphrase(text, this._voiceRegistry.customKeyphrase);
  }
  _addressesIrvanaDirectly(text: string): boolean {
    return addressesIrvanaDirectly(text);
  }

  // ── chat exchange ────────────────────────────────────────────────────
  _sendMessage(text: string, options?: SendOptions) {
    return _sendMessage(this, text, options);
  }
  /** The confirmation banner's «Confirmar» (true) and «Cancelar» (false). */
  _answerConfirmation(confirm: boolean) {
    return _answerConfirmation(this, confirm);
  }
  _speak(text: string) {
    return _speak(this, text);
  }
  /** A waiting turn's «Cancelar»: the message is given up, a late answer to it is dropped. */
  _cancelWaitingTurn(id: number) {
    return _cancelWaitingTurn(this, id);
  }
  /** The input bar's text as the user edits it. */
  _setDraftText(text: string) {
    _setDraftText(this, text);
  }

  // ── the orb, the talk button and the listening switch ───────────────
  _tapOrb() {
    tapOrb(this);
  }
  _endConversation() {
    endConversation(this);
  }
  _startConversation() {
    startConversation(this);
  }
  _setAutoListen(enabled: boolean) {
    setAutoListen(this, enabled);
  }

  // ── listening control and voice events ──────────────────────────────
  _initVoiceBridge() {
    return _initVoiceBridge(this);
  }
  _onVoiceEvent(event: unknown) {
    _onVoiceEvent(this, event);
  }
  /** Callers say why; the reason picks the delay. */
  _scheduleContinuousListen(reason: RestartReason) {
    _scheduleContinuousListen(this, reason);
  }
  _cancelListeningRestart() {
    _cancelListeningRestart(this);
  }
  _startMicListening() {
    return _startMicListening(this);
  }
  _stopMicListening() {
    return _stopMicListening(this);
  }

  // ── pending speech ───────────────────────────────────────────────────
  _clearPendingSpeech() {
    _clearPendingSpeech(this);
  }
  _appendPendingSpeech(text: string) {
    _appendPendingSpeech(this, text);
  }
  _resetFragmentAccumulatorTimer() {
    _resetFragmentAccumulatorTimer(this);
  }
  _flushAccumulatedFragments() {
    return _flushAccumulatedFragments(this);
  }
  _cancelPendingSpeech() {
    return _cancelPendingSpeech(this);
  }
  _stopFragmentWait() {
    _stopFragmentWait(this);
  }

  // ── recognized speech, background talk and live words ──────────────
  _handleRecognizedSpeech(text: string, biometrics: Biometrics, isFinal: boolean) {
    return _handleRecognizedSpeech(this, text, biometrics, isFinal);
  }
  _isAmbientChatterFragment(text: string, explicit: boolean) {
    return _isAmbientChatterFragment(this, text, explicit);
  }
  _streamWordsToServer(text: string) {
    return _streamWordsToServer(this, text);
  }

  // ── speaker identification ───────────────────────────────────────────
  _identifySpeaker(biometrics: Biometrics, explicitAddress: boolean) {
    return _identifySpeaker(this, biometrics, explicitAddress);
  }
  _matchesSessionAnchor(biometrics: Biometrics, anchor: Biometrics) {
    return _matchesSessionAnchor(biometrics, anchor);
  }
  _updateSessionAnchor(biometrics: Biometrics) {
    _updateSessionAnchor(this, biometrics);
  }

  // ── pairing ──────────────────────────────────────────────────────────
  _loadDeviceToken() {
    return _loadDeviceToken(this);
  }
  _pairDevice(code: string, name: string) {
    return _pairDevice(this, code, name);
  }
  _onUnauthorized() {
    _onUnauthorized(this);
  }

  // ── settings ─────────────────────────────────────────────────────────
  _openSettingsDialog() {
    _openSettingsDialog(this);
  }

  // ── message list ─────────────────────────────────────────────────────
  /** The list scrolls to its end once it has drawn this redraw; nothing when no list is shown. */
  _scrollToBottom(): void {
    this.setState(() => {
      this._scrollRequest += 1;
    });
  }

  // ── server status, history, emergency stop ──────────────────────────
  _fetchServerStatus() {
    return _fetchServerStatus(this);
  }
  _fetchHistory() {
    return _fetchHistory(this);
  }
  _clearConversation() {
    return _clearConversation(this);
  }
  _undoClearConversation() {
    return _undoClearConversation(this);
  }
  _triggerEmergencyStop() {
    return _triggerEmergencyStop(this);
  }

  // ── voice profiles ───────────────────────────────────────────────────
  _loadSavedVoiceRegistry() {
    return _loadSavedVoiceRegistry(this);
  }
  _saveVoiceRegistry(registry: VoiceProfileRegistry) {
    return _saveVoiceRegistry(this, registry);
  }
  _syncProfilesToCloud(registry: VoiceProfileRegistry, pin?: string) {
    return _syncProfilesToCloud(this, registry, pin);
  }
  _adaptVoiceProfile(match: SpeakerMatch, biometrics: Biometrics, threshold: number) {
    _adaptVoiceProfile(this, match, biometrics, threshold);
  }
  // Enrollment and the profiles sheet are loaded when first used, not with the first screen.
  async _openVoiceProfilesManager(options?: { autoStartEnrollmentFor?: string }) {
    return (await enrollment())._openVoiceProfilesManager(this, options);
  }
  async _startGuidedVoiceEnrollment(profileId: string, options?: { openModal?: boolean }) {
    return (await enrollment())._startGuidedVoiceEnrollment(this, profileId, options);
  }
  async _processEnrollmentSample(text: string, biometrics: Biometrics) {
    return (await enrollment())._processEnrollmentSample(this, text, biometrics);
  }

  // ── private mode ─────────────────────────────────────────────────────
  _restoreVaze() {
    return _restoreVaze(this);
  }
  // The private session's code is loaded when the private mode is first used.
  async _sendVaze(text: string) {
    return (await privateSession())._sendVaze(this, text);
  }
  async _unlockVaze() {
    return (await privateSession())._unlockVaze(this);
  }
  _applyVaze(answer: JsonObject) {
    _applyVaze(this, answer);
  }
  async _vazeDetails() {
    return (await privateSession())._vazeDetails(this);
  }
  async _vazeTeach(topic = "", summary = "") {
    return (await privateSession())._vazeTeach(this, topic, summary);
  }

  // ── TV control ───────────────────────────────────────────────────────
  _sendOnnTvRemoteCommand(command: JsonObject) {
    return _sendOnnTvRemoteCommand(this, command);
  }
  _openOnnTvRemoteSheet() {
    _openOnnTvRemoteSheet(this);
  }

  // ── self-update ──────────────────────────────────────────────────────
  _checkRepositoryForUpdate(silent: boolean) {
    return _checkRepositoryForUpdate(this, silent);
  }
}
