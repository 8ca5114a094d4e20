/*
 * Lets the user circle places of a screenshot with the pointer and hands back the image with the
 * strokes burnt in. AnnotatePage keeps one _AnnotatePageState for its lifetime, starts decoding in
 * an effect and swaps the spinner for the canvas once there is an image. Pointer events reach the
 * state as canvas points; the state maps them to image pixels and raises its version, which
 * re-renders both components through useSyncExternalStore. The canvas component holds no strokes
 * itself, so a repaint draws the whole picture from the state again.
 */
import UndoIcon from '@mui/icons-material/Undo';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type PointerEvent, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { runUnawaited } from '../platform/unawaited';
import {
  _AnnotatePageState,
  _AnnotatePainter,
  type AnnotatePageProps,
  type CanvasSize,
} from './annotate_page_logic';

/**
 * Handler for errors that escape _decode or _confirm; where the runtime has no global reportError,
 * the error is dropped here.
 */
function reportFailure(error: unknown): void {
  // The general error report of the window; the page itself shows nothing.
  if (typeof reportError === 'function') reportError(error);
}

function AnnotateCanvas({ state }: { state: _AnnotatePageState }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<CanvasSize>({ width: 0, height: 0 });
  // Strokes grow in place, so the array's identity does not tell React of a new point. This number
  // does, which is why the paint effect depends on it.
  const version = useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return undefined;
    const measure = (): void => {
      const rect = box.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the update; a new object
      // with equal numbers would run the paint effect again.
      setSize((old) =>
        old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  const image = state._image;
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !image || size.width <= 0 || size.height <= 0) return;
    // The bitmap is sized in device pixels while the style keeps layout units: 390 units at ratio
    // 3 give a bitmap 1170 wide. Setting a canvas dimension wipes the bitmap even when the value
    // is the same, hence the comparisons below.
    const ratio = window.devicePixelRatio || 1;
    const width = Math.round(size.width * ratio);
    const height = Math.round(size.height * ratio);
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    state.props.drawing.paint(canvas, _AnnotatePainter.picture(image, state._strokes, size, ratio));
  }, [state, image, size, version]);

  const pointOf = (event: PointerEvent<HTMLCanvasElement>) => {
    // Gives layout units from the canvas corner, the same unit as size, so the letterbox mapping
    // fits. The device pixel ratio must stay out of it.
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const onDown = (event: PointerEvent<HTMLCanvasElement>): void => {
    // The state tracks a single current stroke, so a second finger going down must not start
    // another.
    if (!event.isPrimary) return;
    // With capture, moves keep arriving after the pointer leaves the canvas, so the stroke can go
    // on when it returns.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    state._dragStart(pointOf(event), size);
  };
  const onMove = (event: PointerEvent<HTMLCanvasElement>): void => {
    // A mouse also sends moves while hovering with no button pressed.
    if (!event.isPrimary || event.buttons === 0) return;
    state._dragUpdate(pointOf(event), size);
  };
  const onEnd = (): void => state._dragEnd();

  return (
    <Box ref={boxRef} sx={{ position: 'absolute', inset: 0 }}>
      <canvas
        ref={canvasRef}
        data-testid="annotate-canvas"
        style={{ width: size.width, height: size.height, display: 'block', touchAction: 'none' }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onEnd}
        onPointerCancel={onEnd}
      />
    </Box>
  );
}

/** Circling the places of a screenshot that a change concerns; closes with the annotated PNG. */
export function AnnotatePage(props: AnnotatePageProps) {
  // The initializer runs for the first render only, so props passed later do not reach the state.
  const [state] = useState(() => new _AnnotatePageState(props));
  useSyncExternalStore(state.subscribe, state.getSnapshot);

  // The cleanup marks the state as gone, so a decode or encode that finishes after unmounting
  // neither notifies listeners nor calls close.
  useEffect(() => {
    runUnawaited(() => state._decode(), reportFailure);
    return () => state._dispose();
  }, [state]);

  return (
    <Box
      data-testid="annotate-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense" sx={{ gap: 1 }}>
          <Typography variant="subtitle1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            圈出要修改的位置
          </Typography>
          <Tooltip title="清除重画">
            <span>
              <IconButton
                color="inherit"
                aria-label="清除重画"
                disabled={state._strokes.length === 0}
                onClick={() => state._clear()}
              >
                <UndoIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {state._image ? (
          <AnnotateCanvas state={state} />
        ) : (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress />
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, p: 1.5, pb: 'max(12px, env(safe-area-inset-bottom))' }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => state._cancel()}>
          取消
        </Button>
        <Button
          variant="contained"
          sx={{ flex: 1 }}
          disabled={state._composing}
          onClick={() => runUnawaited(() => state._confirm(), reportFailure)}
        >
          {state._composing ? '合成中…' : '添加到修改'}
        </Button>
      </Box>
    </Box>
  );
}
