// The page stack: full-screen pages pushed over the base screen with the
// Material transition, each awaited for its closing value like a navigator.
// Pages under the top one stay mounted (they keep their state) but are hidden
// from input and from assistive technology while covered.

import { IonSpinner } from "@ionic/react";
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ReactNode } from "react";
import { openBackEntry } from "./back_stack";
import { ErrorBoundary } from "./error_boundary";
import { PageOpenContext } from "./hooks";
import { MessageScope } from "./message_bar";
import type { BackEntry } from "./back_stack";
import "./page_stack.css";

export type PageBuilder<T> = (close: (value?: T) => void) => ReactNode;

export interface PageStack {
  /** Pushes a page; resolves with the value it closes with (undefined for the back action). */
  push<T>(build: PageBuilder<T>): Promise<T | undefined>;
  /** Closes the top page with no value. */
  pop(): void;
}

interface Layer {
  id: number;
  node: ReactNode;
  /** False from the moment the page is closed, while it still animates out. */
  isOpen: () => boolean;
  entered: boolean;
  closing: boolean;
}

/** Asked before the back action leaves a page; resolves whether to leave. */
export type LeaveGuard = () => Promise<boolean>;

interface LiveLayer {
  id: number;
  entry: BackEntry;
  /** Closes the page with no value. */
  close: () => void;
  /** The back action: asks the page's guard, if it has one, before closing. */
  back: () => boolean | void;
  guard: LeaveGuard | null;
}

// Ionic's Material page transition.
const ENTER: Keyframe[] = [
  { transform: "translateY(40px)", opacity: 0.01 },
  { transform: "translateY(0)", opacity: 1 },
];
const ENTER_TIMING: KeyframeAnimationOptions = {
  duration: 280,
  easing: "cubic-bezier(0.36, 0.66, 0.04, 1)",
  fill: "both",
};
const LEAVE: Keyframe[] = [
  { transform: "translateY(0)", opacity: 1 },
  { transform: "translateY(40px)", opacity: 0 },
];
const LEAVE_TIMING: KeyframeAnimationOptions = {
  duration: 200,
  easing: "cubic-bezier(0.47, 0, 0.745, 0.715)",
  fill: "both",
};

function play(
  el: HTMLElement,
  frames: Keyframe[],
  timing: KeyframeAnimationOptions,
): Promise<void> {
  const reduced =
    typeof window.matchMedia === "function" &&
    window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  if (typeof el.animate !== "function" || reduced) return Promise.resolve();
  return el.animate(frames, timing).finished.then(
    () => undefined,
    () => undefined,
  );
}

const PageStackContext = createContext<PageStack | null>(null);
const PageCloseContext = createContext<(() => void) | null>(null);
const PageBackContext = createContext<{
  back: () => void;
  setGuard: (guard: LeaveGuard | null) => void;
} | null>(null);

let nextId = 1;

/** `children` are rendered after the pages, inside the stack's context. */
export function PageStackHost({ base, children }: { base: ReactNode; children?: ReactNode }) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const live = useRef<LiveLayer[]>([]);

  const stack = useMemo<PageStack>(() => {
    function push<T>(build: PageBuilder<T>): Promise<T | undefined> {
      const id = nextId++;
      let resolve: (value: T | undefined) => void = () => undefined;
      const result = new Promise<T | undefined>((r) => (resolve = r));
      let done = false;
      const close = (value?: T) => {
        if (done) return;
        done = true;
        record.entry.remove();
        live.current = live.current.filter((l) => l !== record);
        resolve(value);
        setLayers((list) => list.map((l) => (l.id === id ? { ...l, closing: true } : l)));
      };
      let asking = false;
      const back = (): boolean | void => {
        const guard = record.guard;
        if (guard === null) {
          close(undefined);
          return;
        }
        // The page stays while it asks; its answer closes it or not.
        if (!asking) {
          asking = true;
          void guard()
            .catch(() => false)
            .then((leave) => {
              asking = false;
              if (leave) close(undefined);
            });
        }
        return false;
      };
      const record: LiveLayer = {
        id,
        entry: openBackEntry(back),
        close: () => close(undefined),
        back,
        guard: null,
      };
      live.current = [...live.current, record];
      const node = build(close);
      const isOpen = () => !done;
      setLayers((list) => [...list, { id, node, isOpen, entered: false, closing: false }]);
      return result;
    }
    return {
      push,
      pop() {
        const top = live.current[live.current.length - 1];
        top?.close();
      },
    };
  }, []);

  useEffect(
    () => () => {
      // The stack is taken down (a logout): every page closes without a value.
      for (const record of [...live.current].reverse()) record.close();
    },
    [],
  );

  const settledAbove = (index: number) =>
    layers.some((layer, i) => i > index && layer.entered && !layer.closing);

  return (
    <PageStackContext.Provider value={stack}>
      <div
        className={"page-layer page-base" + (layers.length === 0 ? " page-top" : "")}
        data-testid="page-base"
        {...coveredProps(settledAbove(-1))}
      >
        <MessageScope hidden={settledAbove(-1)}>
          <Suspense
            fallback={<IonSpinner className="app-loading" name="crescent" aria-label="正在加载" />}
          >
            {base}
          </Suspense>
        </MessageScope>
      </div>
      {layers.map((layer, index) => (
        <PageLayer
          key={layer.id}
          layer={layer}
          top={index === layers.length - 1}
          covered={settledAbove(index)}
          close={() => live.current.find((l) => l.id === layer.id)?.close()}
          back={() => void live.current.find((l) => l.id === layer.id)?.back()}
          setGuard={(guard) => {
            const record = live.current.find((l) => l.id === layer.id);
            if (record !== undefined) record.guard = guard;
          }}
          onEntered={() =>
            setLayers((list) => list.map((l) => (l.id === layer.id ? { ...l, entered: true } : l)))
          }
          onGone={() => setLayers((list) => list.filter((l) => l.id !== layer.id))}
        />
      ))}
      {children}
    </PageStackContext.Provider>
  );
}

function coveredProps(covered: boolean) {
  return covered ? { inert: true, "aria-hidden": true as const } : {};
}

function PageLayer(props: {
  layer: Layer;
  top: boolean;
  covered: boolean;
  close: () => void;
  back: () => void;
  setGuard: (guard: LeaveGuard | null) => void;
  onEntered: () => void;
  onGone: () => void;
}) {
  const { layer, top, covered, close, back, setGuard, onEntered, onGone } = props;
  const backing = useRef({ back, setGuard });
  useLayoutEffect(() => {
    backing.current = { back, setGuard };
  });
  const pageBack = useMemo(
    () => ({
      back: () => backing.current.back(),
      setGuard: (guard: LeaveGuard | null) => backing.current.setGuard(guard),
    }),
    [],
  );
  const ref = useRef<HTMLDivElement>(null);
  const callbacks = useRef({ onEntered, onGone });
  useLayoutEffect(() => {
    callbacks.current = { onEntered, onGone };
  });

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    let cancelled = false;
    void play(el, ENTER, ENTER_TIMING).then(() => {
      if (!cancelled) callbacks.current.onEntered();
    });
    return () => {
      cancelled = true;
    };
  }, []);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!layer.closing || el === null) return;
    void play(el, LEAVE, LEAVE_TIMING).then(() => callbacks.current.onGone());
  }, [layer.closing]);

  return (
    <div
      ref={ref}
      className={
        "page-layer page-pushed" +
        (top && !layer.closing ? " page-top" : "") +
        (layer.closing ? " page-closing" : "")
      }
      data-testid="page-layer"
      {...coveredProps(covered)}
    >
      <PageOpenContext.Provider value={layer.isOpen}>
        <MessageScope hidden={covered || layer.closing}>
          <PageCloseContext.Provider value={close}>
            <PageBackContext.Provider value={pageBack}>
              <ErrorBoundary onBack={close}>
                <Suspense
                  fallback={
                    <IonSpinner className="app-loading" name="crescent" aria-label="正在加载" />
                  }
                >
                  {layer.node}
                </Suspense>
              </ErrorBoundary>
            </PageBackContext.Provider>
          </PageCloseContext.Provider>
        </MessageScope>
      </PageOpenContext.Provider>
    </div>
  );
}

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error("usePageStack outside PageStackHost");
  return stack;
}

/** Closes the pushed page the caller is on, with no value; null on the base screen. */
export function useClosePage(): (() => void) | null {
  return useContext(PageCloseContext);
}

/**
 * The back action of the pushed page the caller is on, as the back arrow runs
 * it: the page's leave guard is asked first. Null on the base screen.
 */
export function usePageBack(): (() => void) | null {
  return useContext(PageBackContext)?.back ?? null;
}

/**
 * While `guard` is not null, every back action that would leave the caller's
 * page (the back arrow, the phone's back button, history back) asks it first.
 * Closing the page from code does not.
 */
export function useLeaveGuard(guard: LeaveGuard | null): void {
  const page = useContext(PageBackContext);
  useLayoutEffect(() => {
    page?.setGuard(guard);
  });
  useLayoutEffect(() => () => page?.setGuard(null), [page]);
}
