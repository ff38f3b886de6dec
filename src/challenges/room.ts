// The mechanics every challenge room shares (pair, private, group, general): accepting a room event
// and its repeat suppression, the message types, the challenge strip, the countdowns, the question
// countdown, the blink check, the room's lines, the answer check with its last-answer rule, the
// rejoin offer, the game-over board, GIF sending and the session heartbeat. A mode gives its element
// ids, routes, endpoints and the steps that are its own; each timer is one job slot of the mode, so
// starting one stops the one held before, and logout stops them all.
import type { ClientEvent, EndpointPath, RoomMessage, RoomSendEvent } from '../../protocol/index.ts';
import { Time } from '../core/clock.ts';
import { startJob } from '../core/jobs.ts';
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

export interface ModeConfig {
  mode: ModeName;
  /** The room's own route. */
  route: string;
  /** Routes on which the blink check and the strip's own countdowns act. */
  ids: {
    list: string;
    strip: string;
    questionArea: string;
    letters: string;
    startTime: string;
    waiting?: string;
    confirm?: string;
    totals?: string;
    questionCountdown: string;
  };
  answerPath: EndpointPath;
  heartbeatPath: EndpointPath;
  /** Routes on which the heartbeat sends. */
  heartbeatRoutes: ReadonlySet<string>;
  /** The header of system lines ("Zandrilo" in the pair and private rooms). */
  systemHeader: string;
  /** The event player lines go out on, and their `message_type`; none in the private mode. */
  sendEvent?: RoomSendEvent;
  lineType?: string;
  /** Pair and private: the question-running and finished flags and the reminder rule apply. */
  duo: boolean;
}

/** What a mode adds around the shared steps. */
export interface ModeHooks {
  /** Whether the event is acted on at all (challenge, route); repeat suppression comes after. */
  accepts(e: RoomMessage): boolean;
  /** After the shared finished-signal step. */
  onFinished?(e: RoomMessage): void;
  /** A message type the mode handles itself (answers true when it did). */
  dispatch?(e: RoomMessage): boolean;
  /** Before a site, personal or round-up line (the conversation's day titles). */
  beforeServiceLine?(): void;
  /** The session heartbeat's reply, after the shared handling. */
  onHeartbeat?(reply: any): void;
  onHeartbeatFailure?(reply: any): void;
  /** Fields of a player line beyond the shared ones. */
  lineFields?(): Record<string, unknown>;
  /** The player's line is also relayed this way (private: the chat event). */
  relay?(text: string): void;
  /** Where rejoin requests go and what their replies do (pair, group). */
  rejoin?: {
    offerTextId: string;
    acceptPath: EndpointPath;
    rejectPath: EndpointPath;
    confirmYes: string;
    confirmNo: string;
    onAccepted(reply: any): void;
    onAcceptRefused(reply: any): void;
    onRejected(): void;
    failureText: string;
  };
  /** The room record's challenge id and game id. */
  record(): { challenge_id: unknown; game_id: unknown } | null;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The last answer sent, per mode, for the whole run of the app. */
const lastAnswers: Record<ModeName, string> = { pair: '', private: '', group: '', general: '' };

export class ChallengeRoom {
  questionDeadline = 0;
  questionOn = false;
  finished = false;
  readonly lines = new LineCounter();
  lastMessage = '';
  /** Server second at which the play-again offer on screen ends (0: none). */
  offerUntil = 0;
  /** Open list element, if the mode keeps its own (the conversation passes its list). */
  private listOverride: (() => HTMLElement | null) | null = null;

  constructor(
    readonly config: ModeConfig,
    readonly hooks: ModeHooks,
  ) {}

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

  /** The room listener is set up: counter to 5, the question countdown and blink check run. */
  listen(): void {
    this.lines.reset();
    this.startQuestionCountdown();
    this.startBlinkCheck();
  }

  /** Everything of the room that ticks stops (leaving for good, logout). */
  stopTimers(): void {
    for (const name of ['countdown', 'questionCountdown', 'blink', 'heartbeat', 'strip']) {
      startJob(`${this.config.mode}:${name}`).stop();
    }
  }

  // ---- accepting an event --------------------------------------------------------------------------

  /** Acts on a room event (Part of every mode's room listener). */
  receive(e: RoomMessage): void {
    if (!e || typeof e !== 'object') return;
    if (!this.hooks.accepts(e)) return;
    const message = String(e.message ?? '');
    if (message === this.lastMessage) return;
    this.lastMessage = message;
    if (e.close_question_div === 'true') {
      this.questionDeadline = 0;
      const el = byId(this.config.ids.questionCountdown);
      if (el) el.textContent = '';
      this.closeStrip();
      this.lines.reset();
    }
    if (this.config.duo && e.finisihed === 'true') {
      this.questionOn = false;
      this.finished = true;
      this.lines.reset();
      this.hooks.onFinished?.(e);
    }
    if (this.hooks.dispatch?.(e)) return;
    this.dispatch(e);
  }

  /** A play-again offer is on screen in the room and has not run out. */
  offerOpen(): boolean {
    return this.offerUntil > Math.floor(Time() / 1000);
  }

  private dispatch(e: RoomMessage): void {
    const ids = this.config.ids;
    if (e.message_type === 'start_timer' || e.message_type === 'challenge_question') this.offerUntil = 0;
    switch (e.message_type) {
      case 'challenge_question': {
        if (this.config.duo && this.finished) return;
        // A question ends the start countdown in every mode: left running, its last tick wrote
        // "starts in 00:00" back over the strip and closed it with the question still live.
        this.job('countdown').stop();
        if (this.config.duo) {
          this.empty(ids.startTime, ids.waiting, ids.confirm);
        } else {
          this.empty(ids.totals, ids.startTime, ids.confirm);
        }
        this.questionDeadline = Number(e.question_timeout) || 0;
        if (this.config.duo) this.questionOn = true;
        this.openStrip();
        this.renderQuestion(e);
        return;
      }
      case 'start_timer': {
        this.lines.reset();
        if (this.config.duo) this.empty(ids.questionArea, ids.waiting, ids.confirm);
        else this.empty(ids.totals, ids.confirm, ids.questionArea);
        this.openStrip();
        this.questionOn = false;
        this.finished = false;
        this.startCountdown(Number(e.timer) || 0, String(e.message ?? ''), ids.startTime, false);
        return;
      }
      case 'message':
      case 'group_message':
      case 'general_challenge_message': {
        if (String(e.user_id) !== userId()) this.addPlayerLine(e);
        this.lines.add();
        return;
      }
      case 'site_messsage': {
        if (e.question === true || e.question === 'true') {
          if (!this.lines.reminder(this.finished)) return;
          this.hooks.beforeServiceLine?.();
          this.addSystemLine(String(e.message ?? ''));
          return;
        }
        this.lines.add();
        this.hooks.beforeServiceLine?.();
        this.addSystemLine(String(e.message ?? ''));
        return;
      }
      case 'user_messsage': {
        if (String(e.user_id) !== userId()) return;
        this.hooks.beforeServiceLine?.();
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
        if (this.config.duo) {
          this.lines.reset();
          this.questionOn = false;
          this.finished = false;
        }
        this.hooks.beforeServiceLine?.();
        this.roundUp(e);
        if (!this.config.duo) this.lines.reset();
        return;
      }
      case 'topplayers_notification': {
        this.addSystemLine(String(e.message ?? ''));
        this.lines.reset();
        return;
      }
      case 'RectivateChallengeRequest': {
        this.rejoinOffer(e);
        return;
      }
      case 'ShowGameOverModal': {
        showGameOverModal(String(e.message ?? '[]'), this);
        const outcome = gameOutcome(String(e.message ?? '[]'), userId());
        if (outcome) haptic(outcome);
        return;
      }
      default:
        return;
    }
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
        this.offerUntil = 0;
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
      if (!this.questionDeadline) return;
      const el = byId(this.config.ids.questionCountdown);
      if (!el) return;
      const shown = questionCountdown(this.questionDeadline, Math.floor(Time() / 1000));
      el.textContent = shown?.text ?? '';
      el.classList.toggle('countdown-red', !!shown?.red);
    });
  }

  startBlinkCheck(): void {
    this.job('blink').every(2000, () => {
      if (currentPath() !== this.config.route) return;
      if (!shouldBlink(this.questionDeadline, Math.floor(Time() / 1000))) return;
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
    if (this.config.mode === 'group' || this.config.mode === 'general') {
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
    const header = this.config.mode === 'pair' ? String(e.user_name ?? '') : String(e.nick_name ?? '');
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
    if (h) h.style.color = this.config.mode === 'pair' ? 'red' : String(e.chat_color ?? '');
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
      if (this.config.sendEvent) this.emitLine({ message: text });
      this.hooks.relay?.(text);
    }
    this.checkAnswer(text, status);
    this.lines.add();
  }

  emitLine(extra: Record<string, unknown>): void {
    const u = userData();
    const ranks = (u.game_rank ?? {}) as Record<string, { rank?: unknown }>;
    const record = this.hooks.record();
    const payload = {
      challenge_id: record?.challenge_id ?? '',
      message_type: this.config.lineType ?? 'message',
      user_id: u.id,
      user_name: u.username,
      image: u.image,
      nick_name: u.nick_name,
      time: Time(),
      fullname: `${u.firstname ?? ''} ${u.lastname ?? ''}`,
      gender: u.gender,
      Location: u.location,
      word_twist: ranks.word_twist?.rank ?? 0,
      word_scrabble: ranks.word_scrabble?.rank ?? 0,
      word_complete: ranks.word_complete?.rank ?? 0,
      ...this.hooks.lineFields?.(),
      ...extra,
    };
    const event = this.config.sendEvent;
    if (event) emit(event, payload as ClientEvent<RoomSendEvent>);
  }

  checkAnswer(text: string, status: HTMLElement): void {
    const mode = this.config.mode;
    if (text === lastAnswers[mode]) {
      setIcon(status, 'done_all');
      if (mode === 'pair') hideEmojiSheet();
      return;
    }
    lastAnswers[mode] = text;
    const record = this.hooks.record();
    const fields: Record<string, unknown> = {
      user_id: userId(),
      challenge_id: record?.challenge_id ?? '',
      answer: text,
    };
    if (mode !== 'general') fields.game_id = record?.game_id ?? '';
    postRequest(this.config.answerPath, fields as any, {
      reply: (data: any) => {
        setIcon(status, 'done_all');
        if (data !== null && typeof data === 'object') {
          if (data.type === 'point') {
            haptic('scored');
            this.addSystemLine(String(data.message ?? ''), 'zandrilo');
            this.lines.add();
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
  sendGif(url: string): void {
    this.append(
      bubble({
        side: 'sent',
        picture: { src: url },
        footer: chatTimefunction(Time()),
        footerExtra: [statusIcon('done_all')],
      }),
    );
    if (this.config.sendEvent) this.emitLine({ message: url, type: 'file', file: url });
    hideEmojiSheet();
  }

  // ---- rejoin offer -------------------------------------------------------------------------------

  private rejoinOffer(e: RoomMessage): void {
    const r = this.hooks.rejoin;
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
    this.offerUntil = Number(e.time) || 0;
    this.startCountdown(Number(e.time) || 0, String(e.message ?? ''), r.offerTextId, true);
    yes.addEventListener('click', () =>
      showConfirm(r.confirmYes, '', () => this.rejoinRequest(r.acceptPath, true)),
    );
    no.addEventListener('click', () =>
      showConfirm(r.confirmNo, '', () => this.rejoinRequest(r.rejectPath, false)),
    );
  }

  private rejoinRequest(path: EndpointPath, accept: boolean): void {
    const r = this.hooks.rejoin;
    if (!r) return;
    const record = this.hooks.record();
    showLoading();
    postRequest(path, { user_id: userId(), challenge_id: record?.challenge_id ?? '' } as any, {
      reply: (data: any) => {
        hideLoading();
        this.offerUntil = 0;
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
    });
  }

  // ---- session heartbeat --------------------------------------------------------------------------

  /** Every 5000 ms on the mode's in-challenge routes, tells the server the player is still here. */
  startHeartbeat(active: () => boolean = () => true): void {
    const job = this.job('heartbeat');
    const beat = () => {
      if (!this.config.heartbeatRoutes.has(currentPath()) || !active()) return;
      const record = this.hooks.record();
      if (!record) return;
      postRequest(
        this.config.heartbeatPath,
        { user_id: userId(), challenge_id: record.challenge_id } as any,
        {
          reply: (data: any) => {
            if (!job.alive || data === null || typeof data !== 'object') return;
            if (data.success === true) {
              const held = this.config.duo && Number(data.challenge_on_hold) === 1;
              if (Number(data.Break) === 1 && !held) {
                this.openStrip();
                const area = byId(this.config.ids.questionArea);
                if (area) area.textContent = `Round ${Number(data.round) + 1} coming up`;
              }
              this.hooks.onHeartbeat?.(data);
            } else {
              this.hooks.onHeartbeatFailure?.(data);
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

export const _forTests = { lastAnswers };
