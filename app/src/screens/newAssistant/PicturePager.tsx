import Box from "@mui/material/Box";
import {
  type PointerEvent,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from "react";
import { animateScrollLeft } from "./scrollAnimation";

export interface PicturePagerHandle {
  /** The page on show, rounded to the nearest whole page. */
  currentPage(): number;
}

export interface PicturePagerProps {
  /** Base64 pictures, oldest first. */
  readonly pictures: readonly string[];
  readonly ref?: Ref<PicturePagerHandle>;
}

const PAGER_WIDTH = 400;
const PAGER_HEIGHT = 300;
/** Each page takes 80 % of the pager's width, so its neighbours peek in at the sides. */
const PAGE_SHARE = 0.8;
const MOVE_TO_NEWEST_MS = 300;
const SETTLE_MS = 200;

/** The width of one page in CSS pixels, as the pager is laid out now. */
function pageWidth(pager: HTMLElement): number {
  return pager.clientWidth * PAGE_SHARE;
}

function nearestPage(pager: HTMLElement | null, pageCount: number): number {
  if (!pager || pageWidth(pager) === 0) return 0;
  const page = Math.round(pager.scrollLeft / pageWidth(pager));
  return Math.min(Math.max(0, page), Math.max(0, pageCount - 1));
}

/** Every picture made so far, side by side; dragged sideways by touch or with the mouse. */
export function PicturePager({ pictures, ref }: PicturePagerProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const stopAnimation = useRef<() => void>(() => {});
  const drag = useRef<{ pointerId: number; startX: number; startScroll: number } | null>(null);
  const shownCount = useRef(pictures.length);

  useImperativeHandle(ref, () => ({
    currentPage: () => nearestPage(scroller.current, pictures.length),
  }));

  const moveTo = (page: number, durationMs: number) => {
    const element = scroller.current;
    if (!element) return;
    stopAnimation.current();
    stopAnimation.current = animateScrollLeft(element, page * pageWidth(element), durationMs);
  };

  // A picture made while the pager is on screen is brought into view; the first one needs no move.
  useLayoutEffect(() => {
    if (pictures.length > shownCount.current) moveTo(pictures.length - 1, MOVE_TO_NEWEST_MS);
    shownCount.current = pictures.length;
  });

  useEffect(() => () => stopAnimation.current(), []);

  // Touch scrolls natively; a mouse drags the pages by hand and lets go onto the nearest page.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType !== "mouse" || !scroller.current) return;
    stopAnimation.current();
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startScroll: scroller.current.scrollLeft,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId || !scroller.current) return;
    scroller.current.scrollLeft = current.startScroll - (event.clientX - current.startX);
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag.current || drag.current.pointerId !== event.pointerId || !scroller.current) return;
    drag.current = null;
    moveTo(nearestPage(scroller.current, pictures.length), SETTLE_MS);
  };

  return (
    <Box
      ref={scroller}
      data-testid="picture-pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onDragStart={(event) => event.preventDefault()}
      sx={{
        width: PAGER_WIDTH,
        maxWidth: "100%",
        height: PAGER_HEIGHT,
        overflowX: "auto",
        overflowY: "hidden",
        display: "flex",
        scrollbarWidth: "none",
        touchAction: "pan-x",
        cursor: "grab",
        userSelect: "none",
      }}
    >
      {/* Spacers rather than padding: the end padding of a scrolling flex row is not reliable. */}
      <Box sx={{ flex: `0 0 ${((1 - PAGE_SHARE) / 2) * 100}%` }} />
      {pictures.map((picture, index) => (
        <Box
          // Pictures are only ever appended, so a position names one picture for good.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows at its end
          key={index}
          sx={{
            flex: `0 0 ${PAGE_SHARE * 100}%`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <img
            src={`data:image/png;base64,${picture}`}
            alt={`Generated ${index + 1} of ${pictures.length}`}
            width={256}
            height={256}
            draggable={false}
            style={{ borderRadius: "50%", objectFit: "cover" }}
          />
        </Box>
      ))}
      <Box sx={{ flex: `0 0 ${((1 - PAGE_SHARE) / 2) * 100}%` }} />
    </Box>
  );
}
