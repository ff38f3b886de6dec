// The room controller every challenge mode (pair, private, group, general) runs on. It receives each
// room message kind once, keeps one typed state object per room, and asks the mode's policy what
// differs: which events are its own, what a finished game changes, what a line carries besides the
// shared fields, what the heartbeat's reply means, the play-again offer. Beside the dispatch it holds
// the shared mechanics: the challenge strip, the countdowns, the question countdown, the blink
// check, the room's lines, the answer check with its last-answer rule, GIF sending, the session
// heartbeat and the game-over board. Each timer is one job slot of the mode, so starting one stops
// the one held before, and logout stops them all.
import type {
  ClientEvent,
  HeartbeatReply,
  RoomMessage,
  RoomMessageOf,
  RoomSendEvent,
} from '../../protocol/index.ts';
import type {
  GENERAL_CHALLENGE,
  GROUP_CHALLENGE,
  PAIR_CHALLENGE,
  PRIVATE_CHALLENGE,
} from '../../protocol/paths.ts';
import { Time } from '../core/clock.ts';
import { startJob } from '../core/jobs.ts';
import { perSession } from '../core/lifetimes.ts';
import { backToPath, closePage, currentPath, hideEmojiSheet, showPage } from '../core/navigation.ts';
import { emit, haptic } from '../core/realtime.ts';
import { postRequest } from '../core/request.ts';
import { screenModule } from '../core/screens.ts';
import { userData, userId } from '../core/session.ts';
import { updateAccount } from '../core/startup.ts';
import { icon, setIcon as setIconShape } from '../kit/icons.ts';
import { bubble, dateTitle, layoutRuns, pictureOf } from '../kit/messageList.ts';
import { chatTimefunction, scrollChat } from '../kit/timeLabels.ts';
import type { Action } from '../ui/actions.ts';
import { hideLoading, showAlert, showConfirm, showLoading } from '../ui/feedback.ts';
import { renderServerText } from '../ui/serverText.ts';
import './challenges.css';
import { addNoticeLine } from './playerRows.ts';
import {
  completeBadges,
  countdownParts,
  type GameOverEntry,
  gameOutcome,
  gameOverHeader,
  gameOverLineColour,
  LineCounter,
  questionBadges,
  questionCountdown,
  shouldBlink,
} from './roomRules.ts';

export type ModeName = 'pair' | 'private' | 'group' | 'general';

/** A room event as the server sends it: the protocol's union keyed on `message_type`. */
export type { RoomMessage };

type ModeFolder =
  typeof PAIR_CHALLENGE | typeof PRIVATE_CHALLENGE | typeof GROUP_CHALLENGE | typeof GENERAL_CHALLENGE;
/** The answer check of a mode. */
export type AnswerPath = `${ModeFolder}checkAnswer.php`;
/** The session heartbeat of a mode. */
export type HeartbeatPath =
  | `${typeof PRIVATE_CHALLENGE}updateActiveUserSession.php`
  | `${Exclude<ModeFolder, typeof PRIVATE_CHALLENGE>}updatePlayerSession.php`;
/** The answers to a play-again offer (pair, group). */
export type RejoinPath =
  `${typeof PAIR_CHALLENGE | typeof GROUP_CHALLENGE}${'accept' | 'reject'}RejoinChallengeRequest.php`;

/** What a player line carries on the room's send event. */
export type PlayerLine = Extract<ClientEvent<RoomSendEvent>, { message_type: string }>;

/** The names a mode gives the shared mechanics: its routes, elements, endpoints and send event. */
export interface ModeConfig {
  mode: ModeName;
  /** The room's own route (the blink check and the play-again offer's end act on it). */
  route: string;
  ids: {
    list: string;
    strip: string;
    questionArea: string;
    letters: string;
    startTime: string;
    waiting?: string;
    confirm?: string;
    totals?: string;
    /** The subtitle line that shows who is typing (group, general). */
    typing?: string;
    questionCountdown: string;
  };
  answerPath: AnswerPath;
  heartbeatPath: HeartbeatPath;
  /** Routes on which the heartbeat sends. */
  heartbeatRoutes: ReadonlySet<string>;
  /** The header of system lines ("Zandrilo" in the pair and private rooms). */
  systemHeader: string;
  /** The event player lines go out on, and their `message_type`; none in the private mode. */
  sendEvent?: RoomSendEvent;
  lineType?: PlayerLine['message_type'];
  /**
   * A room of two (pair, private): the question-running and finished flags and the reminder rule
   * apply. Else a room of many (group, general): typing signs, join and leave lines, and the
   * finishing lines of winners and losers.
   */
  duo: boolean;
}

/** The parts of the room record the shared mechanics read. */
export interface RoomRecord {
  challenge_id: number | string;
  game_id?: number | string;
}

/** The state of a room that a new room of the mode may start without (`RoomPolicy.opening`). */
export type OpeningReset = 'lastMessage' | 'questionDeadline' | 'questionOn' | 'finished';

/** What differs between the modes: the controller asks the mode's one policy object. */
export interface RoomPolicy {
  /** Whether the event is for this room at all (challenge, conversation, route); repeats come after. */
  accepts(e: RoomMessage): boolean;
  /** The room record's challenge id and game id, or null while the mode has no room. */
  record(): RoomRecord | null;
  /** What a new room of the mode starts without (`ChallengeRoom.opened`); the rest carries over. */
  opening?: readonly OpeningReset[];
  /** The game has finished (pair, private: the finished signal; group, general: a finishing line). */
  onFinished?(): void;
  /** A question arrived; `ignored` while a finished game ignores it. */
  onQuestion?(ignored: boolean): void;
  /** A start countdown arrived. */
  onStartTimer?(): void;
  /** Before a site, personal or round-up line (the conversation's day titles). */
  beforeServiceLine?(): void;
  /** The end of the game in place of the game-over board (the general room's winners). */
  gameOver?(message: string | undefined): void;
  /** The session heartbeat's reply, after the shared handling. */
  onHeartbeat?(reply: HeartbeatReply): void;
  onHeartbeatFailure?(reply: HeartbeatReply): void;
  /** Fields of a player line beyond the shared ones. */
  lineFields?(): Partial<PlayerLine>;
  /** The player's line goes out this way instead of on the send event (private: the chat event;
   * general: only when the player may chat). */
  relay?(text: string): void;
  /** Where rejoin requests go and what their replies do (pair, group). */
  rejoin?: {
    /** Whether an offer that arrives is shown (pair, group: only for a finished game). */
    offered?(): boolean;
    offerTextId: string;
    acceptPath: RejoinPath;
    rejectPath: RejoinPath;
    confirmYes: string;
    confirmNo: string;
    onAccepted(reply: RejoinReply): void;
    onAcceptRefused(reply: RejoinReply): void;
    onRejected(): void;
    failureText: string;
  };
}

/** The reply to a play-again answer. */
export interface RejoinReply {
  success?: boolean;
  response?: string;
  reason?: string;
}

/** The state of one room. It belongs to the player's session: the next player starts afresh. */
export interface RoomState {
  /** Server second at which the running question times out (0: none). */
  questionDeadline: number;
  /** A question runs (pair, private). */
  questionOn: boolean;
  /** The game has finished (pair, private): a question is ignored, reminders are not shown. */
  finished: boolean;
  /** Lines since the last question reminder. */
  readonly lines: LineCounter;
  /** The `message` of the last event acted on (repeat suppression). */
  lastMessage: string;
  /** Server second at which the play-again offer on screen ends (0: none). */
  offerUntil: number;
  /** The player's own winning line came (group, general): other players' losses are not shown. */
  won: boolean;
}

function freshState(): RoomState {
  return {
    questionDeadline: 0,
    questionOn: false,
    finished: false,
    lines: new LineCounter(),
    lastMessage: '',
    offerUntil: 0,
    won: false,
  };
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** An id as a record holds it, kept as it came (a number or a text); nothing becomes empty. */
export function idValue(value: unknown): number | string {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

/** The text a form field travels as (nothing: empty). */
export function fieldText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The last answer sent, per mode, for the player's session (a new room of the mode keeps it). */
const lastAnswers = perSession(
  (): Record<ModeName, string> => ({ pair: '', private: '', group: '', general: '' }),
);

export class ChallengeRoom {
  /** Open list element, if the mode keeps its own (the conversation passes its list). */
  private listOverride: (() => HTMLElement | null) | null = null;
  private readonly states = perSession(freshState);

  constructor(
    readonly config: ModeConfig,
    readonly policy: RoomPolicy,
  ) {}

  /** This room's state for the player's session. */
  get state(): RoomState {
    return this.states();
  }
  get questionDeadline(): number {
    return this.state.questionDeadline;
  }
  get questionOn(): boolean {
    return this.state.questionOn;
  }
  get finished(): boolean {
    return this.state.finished;
  }

  private job(name: string) {
    return startJob(`${this.config.mode}:${name}`);
  }

  setList(get: () => HTMLElement | null): void {
    this.listOverride = get;
  }

  list(): HTMLElement | null {
    return this.listOverride?.() ?? byId(this.config.ids.list);
  }

  // ---- lifecycle ---------------------------------------------------------------------------------

  /** A new room of the mode opens: it starts without what the policy's `opening` names. */
  opened(): void {
    const s = this.state;
    for (const item of this.policy.opening ?? []) {
      if (item === 'lastMessage') s.lastMessage = '';
      else if (item === 'questionDeadline') s.questionDeadline = 0;
      else s[item] = false;
    }
  }

  /** The room listener is set up: counter to 5, the question countdown and blink check run. */
  listen(): void {
    this.state.lines.reset();
    this.startQuestionCountdown();
    this.startBlinkCheck();
  }

  /** Everything of the room that ticks stops (leaving for good, logout). */
  stopTimers(): void {
    for (const name of ['countdown', 'questionCountdown', 'blink', 'heartbeat', 'strip']) {
      startJob(`${this.config.mode}:${name}`).stop();
    }
  }

  // ---- receiving an event --------------------------------------------------------------------------

  /** The room listener: acts on each room message once. */
  receive(e: RoomMessage): void {
    if (!e || typeof e !== 'object') return;
    if (!this.policy.accepts(e)) return;
    const s = this.state;
    const typing = this.config.ids.typing;
    if (e.message_type === 'typing' && typing) {
      // Another player's typing sign goes to the subtitle line; it is never a repeat.
      const sub = byId(typing);
      if (sub && String(e.user_id) !== String(userId())) sub.textContent = String(e.message ?? '');
      return;
    }
    const message = String(e.message ?? '');
    if (message === s.lastMessage) return;
    s.lastMessage = message;
    if (e.close_question_div === 'true') {
      s.questionDeadline = 0;
      const el = byId(this.config.ids.questionCountdown);
      if (el) el.textContent = '';
      this.closeStrip();
      s.lines.reset();
    }
    if (this.config.duo && e.finisihed === 'true') {
      s.questionOn = false;
      s.finished = true;
      s.lines.reset();
      this.policy.onFinished?.();
    }
    this.dispatch(e);
  }

  /** A play-again offer is on screen in the room and has not run out. */
  offerOpen(): boolean {
    return this.state.offerUntil > Math.floor(Time() / 1000);
  }

  private dispatch(e: RoomMessage): void {
    const ids = this.config.ids;
    const s = this.state;
    const duo = this.config.duo;
    const own = String(e.user_id) === String(userId());
    switch (e.message_type) {
      case 'challenge_question': {
        const ignored = duo && s.finished;
        this.policy.onQuestion?.(ignored);
        s.offerUntil = 0;
        if (ignored) return;
        // A question ends the start countdown in every mode: left running, its last tick wrote
        // "starts in 00:00" back over the strip and closed it with the question still live.
        this.job('countdown').stop();
        if (duo) this.empty(ids.startTime, ids.waiting, ids.confirm);
        else this.empty(ids.totals, ids.startTime, ids.confirm);
        s.questionDeadline = Number(e.question_timeout) || 0;
        if (duo) s.questionOn = true;
        this.openStrip();
        this.renderQuestion(e);
        return;
      }
      case 'start_timer': {
        this.policy.onStartTimer?.();
        s.offerUntil = 0;
        s.lines.reset();
        if (duo) this.empty(ids.questionArea, ids.waiting, ids.confirm);
        else this.empty(ids.totals, ids.confirm, ids.questionArea);
        this.openStrip();
        s.questionOn = false;
        s.finished = false;
        this.startCountdown(Number(e.timer) || 0, String(e.message ?? ''), ids.startTime, false);
        return;
      }
      case 'message':
      case 'group_message':
      case 'general_challenge_message': {
        // The room's own kind of line ends the typing sign it follows.
        if (e.message_type === this.config.lineType && ids.typing) byId(ids.typing)?.replaceChildren();
        if (String(e.user_id) !== userId()) this.addPlayerLine(e);
        s.lines.add();
        return;
      }
      case 'joined_message':
      case 'left_message':
      case 'rejoined_message': {
        if (!duo && !own) addNoticeLine(this, e);
        return;
      }
      case 'site_messsage': {
        if (!duo && e.finisihed === 'true') {
          this.finishingLine(e, own);
          return;
        }
        if (e.question === true || e.question === 'true') {
          if (!s.lines.reminder(s.finished)) return;
          this.policy.beforeServiceLine?.();
          this.addSystemLine(String(e.message ?? ''));
          return;
        }
        s.lines.add();
        this.policy.beforeServiceLine?.();
        this.addSystemLine(String(e.message ?? ''));
        return;
      }
      case 'user_messsage': {
        if (String(e.user_id) !== userId()) return;
        this.policy.beforeServiceLine?.();
        this.addSystemLine(String(e.message ?? ''));
        return;
      }
      case 'game_on_hold_notifiya':
      case 'game_on_hold_notifiya_chat': {
        if (String(e.user_id) !== userId()) return;
        this.empty(ids.startTime, ids.questionArea);
        this.startCountdown(
          Number(e.hold_time) || 0,
          String(e.message ?? ''),
          ids.waiting ?? ids.startTime,
          false,
        );
        this.openStrip();
        return;
      }
      case 'round_up_notification': {
        if (duo) {
          s.lines.reset();
          s.questionOn = false;
          s.finished = false;
        }
        this.policy.beforeServiceLine?.();
        this.roundUp(e);
        if (!duo) s.lines.reset();
        return;
      }
      case 'topplayers_notification': {
        this.addSystemLine(String(e.message ?? ''));
        s.lines.reset();
        return;
      }
      case 'RectivateChallengeRequest': {
        const r = this.policy.rejoin;
        if (r && (r.offered?.() ?? true)) this.rejoinOffer(e);
        return;
      }
      case 'ShowGameOverModal': {
        if (this.policy.gameOver) {
          this.policy.gameOver(e.message);
          return;
        }
        showGameOverModal(String(e.message ?? '[]'), this);
        const outcome = gameOutcome(String(e.message ?? '[]'), userId());
        if (outcome) haptic(outcome);
        return;
      }
      case 'typing':
        return;
    }
  }

  /**
   * A room of many has finished: the player's own win is told (and remembered), another player's
   * loss only while the player has not won; then the strip closes.
   */
  private finishingLine(e: RoomMessageOf<'site_messsage'>, own: boolean): void {
    this.policy.onFinished?.();
    const s = this.state;
    if (own && e.won === 'true') {
      s.won = true;
      this.addSystemLine(String(e.message ?? ''));
    } else if (!own && e.won === 'false' && !s.won) {
      this.addSystemLine(String(e.message ?? ''));
    }
    this.closeStrip();
  }

  private empty(...ids: (string | undefined)[]): void {
    for (const id of ids) {
      const el = id ? byId(id) : null;
      if (el) el.replaceChildren();
    }
  }

  // ---- strip --------------------------------------------------------------------------------------

  /** Shows the strip 500 ms later; an opening also cancels a closing still under way. */
  openStrip(): void {
    this.job('strip').after(500, () => {
      const strip = byId(this.config.ids.strip);
      if (!strip) return;
      strip.hidden = false;
      strip.classList.remove('strip-out');
      strip.classList.add('strip-in');
      this.makeRoomForStrip();
    });
  }

  /** The list scrolls below the strip rather than under it. */
  makeRoomForStrip(): void {
    const strip = byId(this.config.ids.strip);
    const content = strip?.closest('.page')?.querySelector<HTMLElement>('.page-content');
    if (!strip || !content) return;
    const height = strip.hidden ? 0 : strip.offsetHeight;
    content.style.setProperty('--f7-page-content-extra-padding-top', `${height}px`);
  }

  closeStrip(): void {
    const strip = byId(this.config.ids.strip);
    strip?.classList.remove('strip-in');
    strip?.classList.add('strip-out');
    this.job('strip').after(1000, () => {
      const s = byId(this.config.ids.strip);
      if (s) s.hidden = true;
      this.makeRoomForStrip();
    });
  }

  // ---- countdowns -----------------------------------------------------------------------------------

  /** The start, on-hold or rejoin countdown: the message and a red m:s in the target, each second. */
  startCountdown(endSec: number, message: string, targetId: string, rejoin: boolean): void {
    const job = this.job('countdown');
    const tick = () => {
      const { r, text } = countdownParts(endSec, Math.floor(Time() / 1000));
      const target = byId(targetId);
      if (target) {
        target.replaceChildren(document.createTextNode(`${message} `));
        const time = document.createElement('span');
        time.className = 'countdown-time';
        time.textContent = text;
        target.append(time);
      }
      this.makeRoomForStrip();
      // A play-again offer that runs out (or had run out already) leaves the room: the game is over.
      if (r < 1 && rejoin && currentPath() === this.config.route) {
        this.state.offerUntil = 0;
        backToPath('/home/');
      }
      if (r < 1) {
        this.closeStrip();
        job.stop();
      }
    };
    job.every(1000, tick);
  }

  startQuestionCountdown(): void {
    this.job('questionCountdown').every(1000, () => {
      const deadline = this.state.questionDeadline;
      if (!deadline) return;
      const el = byId(this.config.ids.questionCountdown);
      if (!el) return;
      const shown = questionCountdown(deadline, Math.floor(Time() / 1000));
      el.textContent = shown?.text ?? '';
      el.classList.toggle('countdown-red', !!shown?.red);
    });
  }

  startBlinkCheck(): void {
    this.job('blink').every(2000, () => {
      if (currentPath() !== this.config.route) return;
      if (!shouldBlink(this.state.questionDeadline, Math.floor(Time() / 1000))) return;
      byId(this.config.ids.letters)?.classList.add('blink');
    });
  }

  // ---- lines --------------------------------------------------------------------------------------

  renderQuestion(e: RoomMessage): void {
    const game = String(e.game_id ?? '');
    const question = typeof e.question === 'string' ? e.question : '';
    if ((game !== '1' && game !== '2' && game !== '3') || !question) return;
    const area = byId(this.config.ids.questionArea);
    if (!area) return;
    const intro = document.createElement('div');
    intro.className = 'question-text';
    intro.textContent = String(e.message ?? '');
    const letters = document.createElement('div');
    letters.id = this.config.ids.letters;
    letters.className = 'question-letters';
    if (game === '3') {
      // The text ends with the word's letters, which the badges below show: said once, not twice.
      const text = intro.textContent ?? '';
      if (text.endsWith(`: ${question}`)) intro.textContent = text.slice(0, -(question.length + 2));
      letters.classList.add('word-complete');
      for (const b of completeBadges(question)) {
        const badge = document.createElement('span');
        badge.className = b.blank
          ? 'badge letter-badge letter-blank'
          : `badge letter-badge${b.colour ? ` color-${b.colour}` : ''}`;
        badge.textContent = b.letter;
        if (b.blank) badge.setAttribute('aria-label', 'missing letter');
        letters.append(badge);
      }
      area.replaceChildren(intro, document.createElement('hr'), letters);
      this.makeRoomForStrip();
      return;
    }
    for (const b of questionBadges(question)) {
      if (b.gap) {
        const gap = document.createElement('span');
        gap.className = 'letter-gap';
        letters.append(gap);
        continue;
      }
      const badge = document.createElement('span');
      badge.className = `badge letter-badge${b.colour ? ` color-${b.colour}` : ''}`;
      badge.textContent = b.letter;
      letters.append(badge);
    }
    area.replaceChildren(intro, document.createElement('hr'), letters);
    this.makeRoomForStrip();
  }

  private append(...items: HTMLElement[]): void {
    const list = this.list();
    if (!list) return;
    list.append(...items);
    layoutRuns(list);
    scrollChat(list);
  }

  addSystemLine(html: string, header = this.config.systemHeader): void {
    const b = bubble({
      side: 'received',
      header,
      avatar: 'img/mainlogo.png',
      footer: chatTimefunction(Time()),
    });
    b.classList.add('system-line');
    const text = b.querySelector('.message-text');
    if (text) renderServerText(text, html);
    if (!this.config.duo) {
      // In the group and general rooms the service's name opens its message options.
      b.querySelector<HTMLElement>('.message-header')?.addEventListener('click', () =>
        screenModule('/message/').then(
          (m) =>
            m.messageOptions({
              chat_id: '0',
              username: 'zandrilo',
              nick_name: 'zandrilo',
              user_id: 1,
              image: 'img/mainlogo.png',
              fullname: '',
              gender: '',
              location: '',
              word_twist: 0,
              word_scrabble: 0,
              word_complete: 0,
            }),
          () => {},
        ),
      );
    }
    this.append(b);
  }

  addTitleLine(text: string): void {
    this.append(dateTitle(text));
  }

  addPlayerLine(e: RoomMessage): void {
    const pair = this.config.mode === 'pair';
    const header = pair ? String(e.user_name ?? '') : String(e.nick_name ?? '');
    const file = e.type === 'file' ? String(e.file ?? '') : '';
    const b = bubble({
      side: 'received',
      text: file ? '' : String(e.message ?? ''),
      header,
      avatar: pictureOf(e.image),
      footer: chatTimefunction(Time()),
      picture: file ? { src: file } : undefined,
    });
    const h = b.querySelector<HTMLElement>('.message-header');
    if (h) h.style.color = pair ? 'red' : String(e.chat_color ?? '');
    // The sender's name opens the message options (profile, message, report).
    h?.addEventListener('click', () =>
      screenModule('/message/').then(
        (m) =>
          m.messageOptions({
            chat_id: '0',
            username: e.user_name,
            nick_name: e.nick_name,
            user_id: e.user_id,
            image: e.image,
            fullname: e.fullname,
            gender: e.gender,
            location: e.Location,
            word_twist: e.word_twist,
            word_scrabble: e.word_scrabble,
            word_complete: e.word_complete,
          }),
        () => {},
      ),
    );
    b.classList.add('player-line');
    this.append(b);
  }

  private roundUp(e: RoomMessage): void {
    this.addSystemLine(`round ${String(e.current_round ?? '')} is up`);
    let entries: { player_name?: unknown; point?: unknown }[] = [];
    try {
      entries = JSON.parse(String(e.message ?? '[]'));
    } catch {
      entries = [];
    }
    const line = (x: { player_name?: unknown; point?: unknown }, i: number) =>
      `~${i + 1}~ <b>${escapeHtml(String(x.player_name ?? ''))}</b> - ${escapeHtml(String(x.point ?? ''))}`;
    if (this.config.mode === 'general') {
      this.addSystemLine(entries.map((x, i) => `<p>${line(x, i)}</p>`).join(''));
    } else {
      entries.forEach((x, i) => {
        this.addSystemLine(line(x, i));
      });
    }
    this.addTitleLine('Type #point to check your point');
  }

  // ---- sending and the answer check ---------------------------------------------------------------

  /** The send button: adds the bubble, relays the line (not "#point"), checks the answer. */
  send(raw: string): void {
    const text = raw.replace(/\r\n|\r|\n/g, '<br>').trim();
    if (!text) return;
    const status = statusIcon('schedule');
    status.id = `${userId()}${Time()}messageIconId`;
    this.append(bubble({ side: 'sent', text, footer: chatTimefunction(Time()), footerExtra: [status] }));
    if (text !== '#point') {
      if (this.policy.relay) this.policy.relay(text);
      else this.emitLine({ message: text });
    }
    this.checkAnswer(text, status);
    this.state.lines.add();
  }

  /** A player line on the room's send event: the shared fields, the mode's, then `extra`. */
  emitLine(extra: Partial<PlayerLine> & { message: string }): void {
    const event = this.config.sendEvent;
    if (!event) return;
    const u = userData();
    const ranks = (u.game_rank ?? {}) as Record<string, { rank?: number | string }>;
    const record = this.policy.record();
    const payload: PlayerLine = {
      challenge_id: record?.challenge_id ?? '',
      message_type: this.config.lineType ?? 'message',
      user_id: u.id as number | string,
      user_name: u.username as string | undefined,
      image: u.image as string | undefined,
      nick_name: u.nick_name as string | undefined,
      time: Time(),
      fullname: `${u.firstname ?? ''} ${u.lastname ?? ''}`,
      gender: u.gender as string | undefined,
      Location: u.location as string | undefined,
      word_twist: ranks.word_twist?.rank ?? 0,
      word_scrabble: ranks.word_scrabble?.rank ?? 0,
      word_complete: ranks.word_complete?.rank ?? 0,
      ...this.policy.lineFields?.(),
      ...extra,
    };
    emit(event, payload);
  }

  checkAnswer(text: string, status: HTMLElement): void {
    const mode = this.config.mode;
    const answers = lastAnswers();
    if (text === answers[mode]) {
      setIcon(status, 'done_all');
      if (mode === 'pair') hideEmojiSheet();
      return;
    }
    answers[mode] = text;
    const record = this.policy.record();
    const challenge = record?.challenge_id ?? '';
    const fields =
      mode === 'general'
        ? { user_id: userId(), challenge_id: challenge, answer: text }
        : { user_id: userId(), challenge_id: challenge, answer: text, game_id: record?.game_id ?? '' };
    postRequest(this.config.answerPath, fields, {
      reply: (data) => {
        setIcon(status, 'done_all');
        if (data !== null && typeof data === 'object') {
          if (data.type === 'point') {
            haptic('scored');
            this.addSystemLine(String(data.message ?? ''), 'zandrilo');
            this.state.lines.add();
          } else if (data.success === true) {
            this.addTitleLine(String(data.point ?? ''));
          } else {
            this.addTitleLine(String(data.response ?? ''));
          }
        }
        if (mode === 'pair') hideEmojiSheet();
      },
      failure: () => {
        setIcon(status, 'priority_high');
        status.classList.add('failed');
        if (mode === 'pair') hideEmojiSheet();
      },
    });
  }

  /** A GIF picked in the emoji and GIF sheet: a sent bubble and the line, no answer check. */
  sendGif(url: string, extra: Partial<PlayerLine> = {}): void {
    this.append(
      bubble({
        side: 'sent',
        picture: { src: url },
        footer: chatTimefunction(Time()),
        footerExtra: [statusIcon('done_all')],
      }),
    );
    this.emitLine({ ...extra, message: url, type: 'file', file: url });
    hideEmojiSheet();
  }

  // ---- rejoin offer -------------------------------------------------------------------------------

  private rejoinOffer(e: RoomMessage): void {
    const r = this.policy.rejoin;
    const confirm = this.config.ids.confirm ? byId(this.config.ids.confirm) : null;
    if (!r || !confirm) return;
    this.openStrip();
    this.empty(this.config.ids.startTime, this.config.ids.questionArea, this.config.ids.totals);
    const text = document.createElement('div');
    text.id = r.offerTextId;
    text.className = 'rejoin-text';
    text.textContent = String(e.message ?? '');
    const row = document.createElement('div');
    row.className = 'rejoin-buttons';
    const yes = document.createElement('button');
    yes.className = 'button button-fill color-green';
    yes.textContent = 'Yes';
    const no = document.createElement('button');
    no.className = 'button button-fill color-red';
    no.textContent = 'No';
    row.append(yes, no);
    confirm.replaceChildren(text, row);
    this.state.offerUntil = Number(e.time) || 0;
    this.startCountdown(Number(e.time) || 0, String(e.message ?? ''), r.offerTextId, true);
    yes.addEventListener('click', () =>
      showConfirm(r.confirmYes, '', () => this.rejoinRequest(r.acceptPath, true)),
    );
    no.addEventListener('click', () =>
      showConfirm(r.confirmNo, '', () => this.rejoinRequest(r.rejectPath, false)),
    );
  }

  private rejoinRequest(path: RejoinPath, accept: boolean): void {
    const r = this.policy.rejoin;
    if (!r) return;
    const record = this.policy.record();
    showLoading();
    postRequest(
      path,
      { user_id: userId(), challenge_id: record?.challenge_id ?? '' },
      {
        reply: (data) => {
          hideLoading();
          this.state.offerUntil = 0;
          if (!accept) {
            r.onRejected();
            return;
          }
          if (data?.success === true) {
            this.job('countdown').stop();
            this.closeStrip();
            r.onAccepted(data);
          } else {
            r.onAcceptRefused(data);
          }
        },
        failure: () => {
          hideLoading();
          showAlert(r.failureText, 'Error');
        },
      },
    );
  }

  // ---- session heartbeat --------------------------------------------------------------------------

  /** Every 5000 ms on the mode's in-challenge routes, tells the server the player is still here. */
  startHeartbeat(active: () => boolean = () => true): void {
    const job = this.job('heartbeat');
    const beat = () => {
      if (!this.config.heartbeatRoutes.has(currentPath()) || !active()) return;
      const record = this.policy.record();
      if (!record) return;
      postRequest(
        this.config.heartbeatPath,
        { user_id: userId(), challenge_id: record.challenge_id },
        {
          reply: (data) => {
            if (!job.alive || data === null || typeof data !== 'object') return;
            if (data.success === true) {
              const held = this.config.duo && Number(data.challenge_on_hold) === 1;
              if (Number(data.Break) === 1 && !held) {
                this.openStrip();
                const area = byId(this.config.ids.questionArea);
                if (area) area.textContent = `Round ${Number(data.round) + 1} coming up`;
              }
              this.policy.onHeartbeat?.(data);
            } else {
              this.policy.onHeartbeatFailure?.(data);
            }
          },
          failure: () => {},
        },
      );
    };
    job.every(5000, beat);
    // The first beat goes at once: a pair game starts when both players have entered its room.
    beat();
  }

  stopHeartbeat(): void {
    this.job('heartbeat').stop();
  }
}

function statusIcon(name: string): HTMLElement {
  return icon(name, 'status-icon');
}

function setIcon(el: HTMLElement, name: string): void {
  setIconShape(el, name);
  el.classList.toggle('failed', name === 'priority_high');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What the end-of-game board shows: its heading, what became of the stake, the standings. */
interface Board {
  header: string;
  stake: string;
  entries: GameOverEntry[];
  /** The room the game was played in (none known: closing the board goes home). */
  room: ChallengeRoom | null;
}
let board: Board | null = null;

/** Fills and opens the game-over board from the JSON text of `ShowGameOverModal`. */
export function showGameOverModal(json: string, room: ChallengeRoom | null = null): void {
  let entries: GameOverEntry[] = [];
  try {
    const parsed = JSON.parse(json);
    entries = Array.isArray(parsed) ? parsed : [];
  } catch {
    entries = [];
  }
  const me = userId();
  const own = entries.find((e) => String(e.user_id) === me);
  const previous = board?.header ?? byId('gameOverModalHeader')?.textContent ?? '';
  showBoard({
    header: gameOverHeader(entries, me, previous),
    stake: typeof own?.stake_text === 'string' ? own.stake_text : '',
    entries,
    room,
  });
}

/** A game that ended without being played out (a server restart): its board says so, with no list. */
export function showGameStopped(text: string, room: ChallengeRoom | null): void {
  showBoard({ header: 'CHALLENGE STOPPED', stake: text, entries: [], room });
}

function showBoard(next: Board): void {
  board = next;
  paintBoard();
  // The game's money has moved: the balance line follows at once rather than at the next heartbeat.
  updateAccount();
  showPage('game-completed-modal');
}

function paintBoard(): void {
  if (!board) return;
  const me = userId();
  const header = byId('gameOverModalHeader');
  if (header) header.textContent = board.header;
  const stake = byId('gameOverModalStake');
  if (stake) {
    stake.textContent = board.stake;
    stake.hidden = board.stake === '';
  }
  const list = byId('gameOverModal');
  // A game stopped before its end has no standings: no list, and no divider above it.
  const divider = list?.previousElementSibling;
  if (divider instanceof HTMLElement && divider.tagName === 'HR') divider.hidden = board.entries.length === 0;
  if (list) {
    list.replaceChildren(
      ...board.entries.map((e, i) => {
        const li = document.createElement('li');
        li.className = 'game-over-line';
        li.style.color = gameOverLineColour(e, me);
        const name = document.createElement('span');
        name.textContent = `${i + 1}. ${String(e.player_name ?? '')}`;
        const point = document.createElement('span');
        point.className = 'game-over-point';
        point.textContent = String(e.point ?? '');
        li.append(name, point);
        return li;
      }),
    );
  }
}

/** The board's page may be built after the event: it fills from the last board shown. */
export function gameCompletedScreenIn(): void {
  paintBoard();
}

/**
 * Closing the board leaves the game: to the conversation it was played in (private), back to the room
 * while a play-again offer is open there (its answer or its end leaves the room), else home.
 */
export function closeGameOverBoard(): void {
  const room = board?.room ?? null;
  if (room?.config.mode === 'private' || room?.offerOpen()) closePage();
  else backHome();
}

/** Back to the home page, cutting the history to it. */
export function backHome(): void {
  backToPath('/home/');
}

/** The operations the board's page names in `data-action`. */
export const actions: Record<string, Action> = {
  closeGameOverBoard: () => closeGameOverBoard(),
};

export const _forTests = {
  get lastAnswers() {
    return lastAnswers();
  },
};
