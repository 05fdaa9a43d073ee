/**
 * Browser pointer events into the gesture binding. One set of capturing listeners per document sees every
 * pointer: on a pointer down it collects the gesture targets on the event's path (innermost first), whose
 * recognisers join the pointer's arena; later events of that pointer go to the binding wherever the pointer
 * moves. Each down gets a pointer number of its own, so a mouse that presses again is a new pointer even though
 * the browser reuses its id.
 */
import {
  type GestureBinding,
  type PointerKind,
  type PointerPhase,
  type PointerSample,
  sharedGestureBinding,
  type ToLocal,
} from './gesture_binding';
import type { GestureRecognizer } from './gesture_recognizers';

export interface GestureTarget {
  /** The recognisers that join the arena of a pointer going down here; asked at each down. */
  recognizers(): readonly GestureRecognizer[];
  /** Page position to this target's coordinates; by default its element's box at the down. */
  toLocal?: ToLocal;
  /** Every event of a pointer that went down here, whoever wins its gesture. */
  onPointer?(sample: PointerSample): void;
}

interface DomPointer {
  readonly pointer: number;
  /** Targets that listen to the raw events of this pointer. */
  readonly listeners: GestureTarget[];
  readonly touch: boolean;
  dragged: boolean;
}

class DomPointerSource {
  readonly targets = new WeakMap<Element, Set<GestureTarget>>();
  private readonly _pointers = new Map<number, DomPointer>();
  private _attached = 0;

  constructor(
    private readonly _doc: Document,
    private readonly _binding: GestureBinding,
  ) {}

  retain(): void {
    if (this._attached++ > 0) return;
    const doc = this._doc;
    doc.addEventListener('pointerdown', this._onDown, { capture: true, passive: true });
    doc.addEventListener('pointermove', this._onOther, { capture: true, passive: true });
    doc.addEventListener('pointerup', this._onOther, { capture: true, passive: true });
    doc.addEventListener('pointercancel', this._onOther, { capture: true, passive: true });
    doc.addEventListener('touchmove', this._onTouchMove, { capture: true, passive: false });
  }

  release(): void {
    if (--this._attached > 0) return;
    const doc = this._doc;
    doc.removeEventListener('pointerdown', this._onDown, { capture: true });
    doc.removeEventListener('pointermove', this._onOther, { capture: true });
    doc.removeEventListener('pointerup', this._onOther, { capture: true });
    doc.removeEventListener('pointercancel', this._onOther, { capture: true });
    doc.removeEventListener('touchmove', this._onTouchMove, { capture: true });
  }

  private readonly _onDown = (event: PointerEvent) => {
    // Only the primary mouse button makes gestures; the others belong to the browser (menus, middle click).
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const found: { element: Element; target: GestureTarget }[] = [];
    for (const node of event.composedPath()) {
      if (!(node instanceof Element)) continue;
      const targets = this.targets.get(node);
      if (targets) for (const target of targets) found.push({ element: node, target });
    }
    if (found.length === 0) return;
    const pointer = nextPointer();
    const record: DomPointer = {
      pointer,
      listeners: [],
      touch: event.pointerType === 'touch',
      dragged: false,
    };
    this._pointers.set(event.pointerId, record);
    const down = sampleOf(event, pointer, 'down');
    const candidates: { recognizer: GestureRecognizer; toLocal: ToLocal }[] = [];
    for (const { element, target } of found) {
      const toLocal = target.toLocal ?? boxFrame(element);
      for (const recognizer of target.recognizers()) {
        recognizer.capturePointer = () => this._capture(element, event.pointerId, record);
        candidates.push({ recognizer, toLocal });
      }
      if (target.onPointer) record.listeners.push(target);
    }
    for (const target of record.listeners) target.onPointer?.(down);
    this._binding.pointerDown(down, candidates);
  };

  private readonly _onOther = (event: PointerEvent) => {
    const record = this._pointers.get(event.pointerId);
    if (!record) return;
    const phase: PointerPhase =
      event.type === 'pointermove' ? 'move' : event.type === 'pointerup' ? 'up' : 'cancel';
    const sample = sampleOf(event, record.pointer, phase);
    if (phase !== 'move') this._pointers.delete(event.pointerId);
    // A cancel is heard by the raw listeners first: a drag the recogniser then ends must already be known as
    // taken away (a pull being cancelled, not released).
    if (phase === 'cancel') for (const target of record.listeners) target.onPointer?.(sample);
    this._binding.pointerEvent(sample);
    if (phase !== 'cancel') for (const target of record.listeners) target.onPointer?.(sample);
    if (phase === 'up' && record.dragged) suppressNextClick(this._doc);
  };

  /**
   * The moves of a touch that a drag or long press here took are consumed, so the browser makes no gesture of
   * its own from them. Left to it, a quick swipe is a fling (of nothing: the targets take no native panning),
   * and the next touch that stops that fling is no tap: its click never comes, however still the page looks.
   * Pointer events come before the touch events of the same move, so the move that took the pointer is
   * consumed already.
   */
  private readonly _onTouchMove = (event: TouchEvent) => {
    if (!event.cancelable) return;
    for (const record of this._pointers.values()) {
      if (record.touch && record.dragged) {
        event.preventDefault();
        return;
      }
    }
  };

  /** A drag or long press took the pointer: keep its events coming even outside the window, and no click. */
  private _capture(element: Element, domId: number, record: DomPointer): void {
    record.dragged = true;
    try {
      if (element.isConnected) element.setPointerCapture(domId);
    } catch {
      // The pointer is already gone (lifted in the same frame): nothing to keep.
    }
  }
}

let _pointerCounter = 0;

function nextPointer(): number {
  _pointerCounter += 1;
  return _pointerCounter;
}

function sampleOf(event: PointerEvent, pointer: number, phase: PointerPhase): PointerSample {
  const kind: PointerKind =
    event.pointerType === 'mouse' ? 'mouse' : event.pointerType === 'pen' ? 'pen' : 'touch';
  return {
    pointer,
    phase,
    kind,
    position: { x: event.clientX, y: event.clientY },
    timeStamp: event.timeStamp,
  };
}

/** The element's box when the pointer went down: the frame stays for the whole gesture. */
function boxFrame(element: Element): ToLocal {
  const box = element.getBoundingClientRect();
  return (position) => ({ x: position.x - box.left, y: position.y - box.top });
}

/**
 * The click the browser sends after a mouse drag is no tap: it is swallowed before anything sees it. It comes
 * right after the release, or not at all (a touch drag makes none). The swallowing ends with the timer task
 * after the release, or at the next pointer down if that comes first: a busy page runs input before timers,
 * and the click of a tap just after a drag is the tap's own.
 */
export function suppressNextClick(doc: Document): void {
  const view = doc.defaultView;
  if (!view) return;
  const stop = () => {
    view.removeEventListener('click', swallow, { capture: true });
    view.removeEventListener('pointerdown', stop, { capture: true });
  };
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    stop();
  };
  view.addEventListener('click', swallow, { capture: true });
  view.addEventListener('pointerdown', stop, { capture: true });
  view.setTimeout(stop, 0);
}

/**
 * A control that acted on a tap at the pointer's release (through the arena) has no use for the click the browser
 * may send after it: that click would land on whatever the tap put under the finger (a sheet's barrier, which
 * it would close). The click of this pointer, if one comes, is swallowed; the next pointer down, or a click from
 * a key (detail 0), is never touched.
 */
export function swallowClickOfTap(doc: Document): void {
  const view = doc.defaultView;
  if (!view) return;
  const stop = () => {
    view.removeEventListener('click', swallow, { capture: true });
    view.removeEventListener('pointerdown', stop, { capture: true });
  };
  const swallow = (event: MouseEvent) => {
    if (event.detail === 0) return;
    event.stopPropagation();
    event.preventDefault();
    stop();
  };
  view.addEventListener('click', swallow, { capture: true });
  view.addEventListener('pointerdown', stop, { capture: true });
}

const _sources = new WeakMap<Document, Map<GestureBinding, DomPointerSource>>();

function sourceFor(doc: Document, binding: GestureBinding): DomPointerSource {
  let byBinding = _sources.get(doc);
  if (!byBinding) {
    byBinding = new Map();
    _sources.set(doc, byBinding);
  }
  let source = byBinding.get(binding);
  if (!source) {
    source = new DomPointerSource(doc, binding);
    byBinding.set(binding, source);
  }
  return source;
}

/** Makes `element` a gesture target; returns the way to undo it. */
export function attachGestureTarget(
  element: Element,
  target: GestureTarget,
  binding: GestureBinding = sharedGestureBinding(),
): () => void {
  const source = sourceFor(element.ownerDocument, binding);
  let targets = source.targets.get(element);
  if (!targets) {
    targets = new Set();
    source.targets.set(element, targets);
  }
  targets.add(target);
  source.retain();
  let attached = true;
  return () => {
    if (!attached) return;
    attached = false;
    source.targets.get(element)?.delete(target);
    source.release();
  };
}
