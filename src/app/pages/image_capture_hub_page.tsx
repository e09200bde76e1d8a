// The camera hub: takes photos with the back camera (optionally framed by an ID-card or a
// paper-sheet guide and cropped to it) or adds images from the source sheet, and hands the
// list of paths back to the tool that opened it.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Close from '@mui/icons-material/Close';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import { CameraPermissionDenied, type OpenCamera } from '../../platform/camera';
import { platform } from '../../platform/platform';
import { IdCardSideGuide, guideAspect, guideHole, type DocumentSheetGuide, type GuideRect } from '../services/capture_guides';
import { cropShotToGuide } from '../services/capture_guides';
import { clearLeftoverShotsOnce, deleteFileIfExists, newShotPath } from '../services/camera_shot_store';
import { pickImagesForCaptureHub } from '../services/pick_images_with_source_sheet';
import { holdPickedCopies } from '../services/picked_copies';
import { appPrimaryColor } from '../theme/app_theme';
import { AppMessenger } from '../widgets/app_messenger';
import { PopScope, useNavigator, type AppNavigatorHandle } from '../widgets/app_navigator';
import { AppDiskProgressIndicator } from '../widgets/app_disk_progress';
import { showAppDialog } from '../widgets/app_dialogs';
import { LocalImageTile } from '../widgets/local_image_tile';
import { ToolPageBackButton } from '../widgets/tool_page_back_button';
import { VantrelDialogStyles } from '../widgets/vantrel_dialog_styles';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';

/**
 * One of these takes the place of the preview when no camera could be started. Each points to the
 * gallery, because that way of adding images works without a camera; while one is set, the button
 * to the app's settings is shown too.
 */
const TEXT_NO_PERMISSION = '未获得相机权限，可从相册选择图片';
const TEXT_NO_CAMERA = '未检测到可用相机，可从相册选择图片';
const TEXT_START_FAILED = '相机启动失败，可从相册选择图片';

/**
 * All fields are optional. Without a guide the hub is a plain camera and picker with its finish
 * button in the top bar.
 */
export interface ImageCaptureHubOptions {
  /**
   * Upper limit for shots and picked images together; undefined means no limit. With 1, a picked
   * image closes the hub at once.
   */
  maxSelection?: number;
  /**
   * When both guides are given, the ID-card outline is the one drawn over the preview.
   */
  idCardGuide?: IdCardSideGuide;
  /**
   * Besides drawing the sheet outline, this makes a gallery pick finish the hub with everything
   * collected so far.
   */
  documentSheetGuide?: DocumentSheetGuide;
}

/** Opens the hub full screen; the paths the user finished with, or undefined when they left. The asking page holds the picked copies among them. */
export async function openImageCaptureHub(navigator: AppNavigatorHandle, continuousCapable: boolean, options: ImageCaptureHubOptions = {}): Promise<string[] | undefined> {
  // The options are spread into the page as props. The promise settles when the page is popped, so
  // the caller waits here for as long as the hub is open.
  const result = await navigator.push<string[]>(() => <ImageCaptureHubPage continuousCapable={continuousCapable} {...options} />);
  if (Array.isArray(result)) holdPickedCopies(navigator, result);
  return result;
}

/**
 * Adds paths in order, skipping those already present and stopping at max. For a list a, b with b,
 * c, d added and a max of 3, the result is a, b, c: b is a duplicate and d no longer fits. A list
 * already longer than max is not cut. The input is copied, so the array held in React state is not
 * changed in place.
 */
function appendDistinct(list: readonly string[], add: readonly string[], max: number | undefined): string[] {
  const out = [...list];
  for (const p of add) {
    if (max !== undefined && out.length >= max) break;
    if (!out.includes(p)) out.push(p);
  }
  return out;
}

/**
 * Out here navigator is the browser's global object. Inside ImageCaptureHubPage the same name
 * means the app's navigator, so this function would not work if it were moved into the component.
 * The optional call covers browsers without vibration.
 */
const hapticTap = () => {
  try {
    navigator.vibrate?.(12);
  } catch {
    // No vibration on this device.
  }
};

/**
 * Darkens everything around the hole and draws its frame; the children are placed at the top
 * inside the hole. The whole layer ignores pointer events, so it cannot take taps from what lies
 * beneath. The hole is given in pixels of the preview box.
 */
function GuideOverlay({ width, height, hole, accent, hints, children }: { width: number; height: number; hole: GuideRect; accent: string; hints?: ReactNode; children: ReactNode }) {
  const r = appRadii.block;
  // The full rectangle is joined with the hole's outline in one path. Under the even-odd rule a
  // point inside both counts twice and is left unpainted, which is what keeps the hole clear.
  const outer = `M0 0H${width}V${height}H0Z`;
  const { left: x, top: y, width: w, height: h } = hole;
  // Runs clockwise from the top edge, with an arc of radius r at each corner. For x = 20, w = 300
  // and r = 10 the top edge goes from 30 to 310. The straight parts need a hole at least 2r wide
  // and high, otherwise they would run backwards.
  const inner = `M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 1 ${x + w} ${y + r}V${y + h - r}A${r} ${r} 0 0 1 ${x + w - r} ${y + h}H${x + r}A${r} ${r} 0 0 1 ${x} ${y + h - r}V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`;
  return (
    <div data-guide-hole={`${Math.round(x)},${Math.round(y)},${Math.round(w)},${Math.round(h)}`} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <svg width={width} height={height} style={{ position: 'absolute', inset: 0 }}>
        <path d={outer + inner} fill={appColors.black72} fillRule="evenodd" />
        <path d={inner} fill="none" stroke={accent} strokeWidth={6} strokeOpacity={0.25} style={{ filter: 'blur(3px)' }} />
        <path d={inner} fill="none" stroke={accent} strokeWidth={2.5} />
        <rect x={x + 3} y={y + 3} width={Math.max(0, w - 6)} height={Math.max(0, h - 6)} rx={r - 3} fill="none" stroke={appColors.white} strokeOpacity={0.6} strokeWidth={1} />
      </svg>
      {hints}
      <div style={{ position: 'absolute', left: x + 14, top: y + 12, width: w - 28, color: appColors.white }}>{children}</div>
    </div>
  );
}

/**
 * Shared by both overlays, as is the hint style after it, so the label and the advice look the
 * same for cards and sheets.
 */
const chip = { display: 'inline-block', padding: '3px 10px', borderRadius: appRadii.tile, background: appColors.white18, fontSize: appTypeSizes.label, fontWeight: 700 } as const;
const hint = {
  marginTop: 6,
  fontSize: appTypeSizes.caption,
  lineHeight: 1.4,
  opacity: 0.85,
  display: '-webkit-box',
  WebkitLineClamp: 3,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
} as const;

/**
 * The portrait side's hints inside the hole: a dashed head and shoulders at the card's right, a
 * little above the middle, and three faint lines at its left where the printed text lies.
 */
function _PortraitHoleInnerGuidePainter({ hole }: { hole: GuideRect }) {
  // The coordinates below are relative to the hole, because the svg itself is placed at the hole's
  // corner. Everything is a fraction of its size and so scales with the preview.
  const { width: w, height: h } = hole;
  // For a hole of 320 by 200 the head is centred at 249.6, 80 with radius 26. The shoulders run
  // from about x = 195 to 304 at y = 172, and the text lines start at 25.6 and end at 172.8, the
  // last one at 128.
  const cx = w * 0.78;
  const r = h * 0.13;
  const headY = h * 0.4;
  const shoulders = `M${cx - r * 2.1} ${h * 0.86} C${cx - r * 1.9} ${headY + r * 1.5} ${cx + r * 1.9} ${headY + r * 1.5} ${cx + r * 2.1} ${h * 0.86}`;
  return (
    <svg data-portrait-inner-guide="" width={w} height={h} style={{ position: 'absolute', left: hole.left, top: hole.top }}>
      <circle cx={cx} cy={headY} r={r} fill="none" stroke={appColors.white} strokeOpacity={0.7} strokeWidth={1.5} strokeDasharray="4 3" />
      <path d={shoulders} fill="none" stroke={appColors.white} strokeOpacity={0.7} strokeWidth={1.5} strokeDasharray="4 3" />
      {[0.62, 0.72, 0.82].map((f, i) => (
        <line key={f} data-text-line={i} x1={w * 0.08} x2={w * (i === 2 ? 0.4 : 0.54)} y1={h * f} y2={h * f} stroke={appColors.white} strokeOpacity={0.25} strokeWidth={3} strokeLinecap="round" />
      ))}
    </svg>
  );
}

/**
 * Fits the card's aspect into the measured box. The assertion relies on guideAspect giving a value
 * whenever a side is passed. cropToGuideZoneIfNeeded asks the same function for its aspect, so
 * outline and crop have to be changed together.
 */
function _IdCardGuideOverlay({ guide, width, height }: { guide: IdCardSideGuide; width: number; height: number }) {
  const hole = guideHole(width, height, guideAspect({ idCard: guide })!);
  const portrait = guide === IdCardSideGuide.portrait;
  return (
    <GuideOverlay width={width} height={height} hole={hole} accent={appColors.cameraGuideAccent} hints={portrait ? <_PortraitHoleInnerGuidePainter hole={hole} /> : null}>
      <div style={{ display: 'flex', gap: 10 }}>
        {/* The portrait side leaves the card's right to the head outline. */}
        <div style={{ flex: 1, maxWidth: portrait ? '58%' : undefined }}>
          <span style={chip}>{portrait ? '身份证人像面' : '身份证国徽面'}</span>
          <div style={hint}>{portrait ? '人像在证卡右侧（略靠上），整卡对齐外框，避免反光' : '国徽居中、文字清晰，整卡对齐取景框'}</div>
        </div>
        {!portrait && (
          <svg width={48} height={48} viewBox="0 0 48 48" style={{ flex: 'none' }}>
            {[22, 16, 10].map((rr, i) => (
              <circle key={rr} cx="24" cy="24" r={rr} fill={appColors.cameraGuideAccent} fillOpacity={0.15 + i * 0.1} stroke={appColors.white} strokeOpacity={0.5} />
            ))}
          </svg>
        )}
      </div>
    </GuideOverlay>
  );
}

/**
 * The sheet counterpart of the card overlay: the same frame and crop aspect source, but the label
 * comes from the guide itself and nothing is drawn inside the hole.
 */
function _SheetGuideOverlay({ guide, width, height }: { guide: DocumentSheetGuide; width: number; height: number }) {
  const hole = guideHole(width, height, guideAspect({ sheet: guide })!);
  return (
    <GuideOverlay width={width} height={height} hole={hole} accent={appColors.cameraGuideAccent}>
      <span style={chip}>{guide.label}</span>
      <div style={hint}>内页平铺对齐取景框，四角与边框留少量边距</div>
    </GuideOverlay>
  );
}

/**
 * Binds the open camera's stream to a video element. It does not own the camera: releasing it is
 * left to the hub, and here the stream is merely attached and detached.
 */
function LivePreview({ camera }: { camera: OpenCamera }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    // The stream is an object, not an address, so it is set on the element itself once that
    // exists. A new camera runs the cleanup and then this effect again.
    v.srcObject = camera.preview;
    // play() rejects when it is interrupted, for instance by the source being cleared before
    // playback began. That is normal during a camera change, so it is swallowed rather than left
    // as an unhandled rejection.
    void v.play().catch(() => undefined);
    return () => {
      // Lets go of the old stream, so the element does not hold on to a camera that is being
      // released.
      v.srcObject = null;
    };
  }, [camera]);
  // Shown covering the box, centred: the crop to the guide takes the picture the same way.
  return <video ref={ref} data-camera-preview muted playsInline autoPlay style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />;
}

/**
 * Runs the camera and collects the paths. Values needed after an await live in refs, with matching
 * state for drawing: a handler that waited still sees its old render's state, but the ref holds
 * the current value. The page ends through navigator.pop, with a list from finish or openGallery
 * and with undefined from tryPop.
 */
export function ImageCaptureHubPage(props: { continuousCapable: boolean } & ImageCaptureHubOptions) {
  const { continuousCapable, maxSelection, idCardGuide, documentSheetGuide } = props;
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // Measured to place the guide, and used again at the moment of a shot to find the box size and
  // the video inside it.
  const previewBox = useRef<HTMLDivElement | null>(null);
  const [boxSize, setBoxSize] = useState<{ width: number; height: number } | null>(null);
  const [camera, setCamera] = useState<OpenCamera | null>(null);
  // The camera as the handlers and the cleanup see it; the state beside it is for drawing. Both
  // have to be changed together.
  const cameraRef = useRef<OpenCamera | null>(null);
  const [starting, setStarting] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [capturing, setCapturing] = useState(false);
  // Set at once, while the state waits for the next render. Without it two quick taps could both
  // get past the check and take two pictures.
  const capturingRef = useRef(false);
  const [flashAuto, setFlashAuto] = useState(false);
  const [continuousMode, setContinuousMode] = useState(continuousCapable);
  const [shots, setShotsState] = useState<string[]>([]);
  // The list as it stands now, for code that continues after an await. It is written through
  // setShots, which keeps it equal to the state.
  const shotsRef = useRef<string[]>([]);
  // The files this hub wrote itself: the only ones it ever deletes.
  const ownShots = useRef(new Set<string>());
  // Remembers that a running camera was given up because the app went to the background, so a
  // return to the foreground knows to start it again.
  const releasedByLifecycle = useRef(false);
  // Number of the latest start. A start compares its own number after waiting and gives way when a
  // newer one, or the unmount, has raised it.
  const initGeneration = useRef(0);

  // The one way to change the list. The ref is written first, so code running before the next
  // render already reads the new list.
  const setShots = (next: string[]) => {
    shotsRef.current = next;
    setShotsState(next);
  };
  const atMax = maxSelection !== undefined && shots.length >= maxSelection;
  // Places still free for the picker: with a limit of 9 and 4 images this is 5. It is held at 0
  // from below, and undefined stands for no limit.
  const galleryMax = maxSelection === undefined ? undefined : Math.max(0, maxSelection - shots.length);
  // Either guide switches the layout: the finish button moves from the top bar to the bottom one,
  // and the guide's accent colour replaces the app's.
  const documentFrameMode = idCardGuide !== undefined || documentSheetGuide !== undefined;
  const accent = documentFrameMode ? appColors.cameraGuideAccent : appPrimaryColor;

  // The ref is emptied before the release begins, so a handler running meanwhile finds no camera
  // rather than one that is closing. It may be called with none open.
  const dropCamera = () => {
    const c = cameraRef.current;
    cameraRef.current = null;
    setCamera(null);
    if (c) void c.release();
  };

  // Asks for permission, picks a camera, opens it and puts it in place of the earlier one. The
  // empty dependency list holds because it uses just refs, state setters and dropCamera, which
  // itself needs nothing from a particular render.
  const initCamera = useCallback(async () => {
    if (!mounted.current) return;
    const generation = ++initGeneration.current;
    setStarting(true);
    setErrorText(null);
    const cam = platform().camera;
    // A failing permission request is treated like a refusal, so the user ends up with a message
    // and not an endless spinner.
    const granted = await cam.requestPermission().catch(() => false);
    // The permission prompt can stay open for long. If the page has closed or another start has
    // begun, this one stops without touching the state, which now belongs to the newer start.
    if (!mounted.current || generation !== initGeneration.current) return;
    if (!granted) {
      setStarting(false);
      setErrorText(TEXT_NO_PERMISSION);
      dropCamera();
      return;
    }
    // Declared outside the try so that the catch can release a camera which opened but failed at a
    // later step, such as setting the flash.
    let made: OpenCamera | null = null;
    try {
      const list = await cam.availableCameras();
      if (!mounted.current) return;
      if (list.length === 0) {
        setStarting(false);
        setErrorText(TEXT_NO_CAMERA);
        return;
      }
      // Prefers the back camera and falls back to the first in the list; the length check above
      // makes sure there is one.
      made = await cam.open(list.find((c) => c.lensDirection === 'back') ?? list[0]);
      // Brings the flash in line with the flag, which is set to false below. Cameras without a
      // flash are not asked.
      if (made.hasFlash) await made.setFlashMode('off');
      // Opening takes time as well. At this point the camera is known to this call alone, so it
      // must be released here when the result is no longer wanted, or the device would stay in
      // use.
      if (!mounted.current || generation !== initGeneration.current) {
        void made.release();
        return;
      }
      // The new camera is put in place before the old one is released, so the ref and the preview
      // go straight from one to the other.
      const previous = cameraRef.current;
      cameraRef.current = made;
      setCamera(made);
      if (previous) void previous.release();
      setFlashAuto(false);
      setStarting(false);
      setErrorText(null);
    } catch (e) {
      // Released before the check for a newer start, since the camera has to be closed whichever
      // start is current.
      if (made) void made.release();
      if (!mounted.current || generation !== initGeneration.current) return;
      dropCamera();
      setStarting(false);
      // A refusal that shows up while opening gets the same text as one from the permission
      // request; any other error gets the general one.
      setErrorText(e instanceof CameraPermissionDenied ? TEXT_NO_PERMISSION : TEXT_START_FAILED);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Clearing up runs beside the start and its failure is ignored, as taking pictures does not
    // depend on it.
    void clearLeftoverShotsOnce().catch(() => undefined);
    void initCamera();
    const off = platform().lifecycle.addListener((state) => {
      // Both states can come one after the other. The second finds no camera and changes nothing,
      // so the flag set by the first one stays.
      if (state === 'inactive' || state === 'paused') {
        if (cameraRef.current) {
          dropCamera();
          releasedByLifecycle.current = true;
        }
      } else if (state === 'resumed' && (releasedByLifecycle.current || cameraRef.current)) {
        // Cleared before the start, so one trip to the background leads to one restart. A resume
        // that finds a camera still open also starts afresh, and initCamera then replaces the old
        // one.
        releasedByLifecycle.current = false;
        void initCamera();
      }
    });
    const generation = initGeneration;
    return () => {
      off();
      // A start still under way sees the change and releases what it made.
      generation.current++;
      // Releases by hand instead of through dropCamera, because that would also set state on a
      // page that is going away.
      const c = cameraRef.current;
      cameraRef.current = null;
      if (c) void c.release();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const el = previewBox.current;
    if (!el) return;
    // Keeps the old object when the size is unchanged. React then skips the render, where a new
    // object with equal numbers would cause one on every notification.
    const measure = () => {
      const r = el.getBoundingClientRect();
      setBoxSize((old) => (old && old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
    };
    // Measures right away so the guide can be drawn without waiting for the observer, which
    // afterwards reports changes such as the thumbnail strip taking some of the height.
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const toggleFlash = async () => {
    const c = cameraRef.current;
    if (!c) return;
    try {
      // The button moves between off and auto. The flag is changed after the camera has accepted
      // the mode, so the icon shows what is really set.
      await c.setFlashMode(flashAuto ? 'off' : 'auto');
      setFlashAuto(!flashAuto);
    } catch {
      // The flag stays as it was.
    }
  };

  /** The shot cut to the guide in a new file; the camera's own file goes only once that exists. */
  const cropToGuideZoneIfNeeded = async (shot: string): Promise<string> => {
    // Null when the hub has no guide; the shot is then returned as it is. The same happens if the
    // preview box has no area, since the guide's place could not be worked out.
    const aspect = guideAspect({ idCard: idCardGuide, sheet: documentSheetGuide });
    const box = previewBox.current?.getBoundingClientRect();
    if (aspect === null || !box || box.width <= 0 || box.height <= 0) return shot;
    // The live frame as the preview shows it: the camera may frame its stream tighter than its stills.
    const video = previewBox.current?.querySelector('video');
    // A video reports zero for its size until its metadata has loaded. In that case null is passed
    // on instead of a frame with no extent.
    const frame = video && video.videoWidth > 0 && video.videoHeight > 0 ? { width: video.videoWidth, height: video.videoHeight } : null;
    const target = await newShotPath();
    // If the crop reports false, the uncropped shot is used, so the picture is kept rather than
    // lost.
    if (!(await cropShotToGuide(shot, target, { width: box.width, height: box.height }, aspect, frame))) return shot;
    // The new file is entered as the hub's own before the old one is struck off and deleted, so
    // deleteOwn can clear it up later. The caller must go on with the returned path, because the
    // one it passed in no longer exists.
    ownShots.current.add(target);
    ownShots.current.delete(shot);
    await deleteFileIfExists(shot);
    return target;
  };

  // Takes mixed lists: paths that came from the gallery are not in the set and are passed over.
  // The entry goes before the deletion starts, so a second call with the same path does nothing.
  const deleteOwn = (paths: string[]) => {
    for (const p of paths) {
      if (!ownShots.current.has(p)) continue;
      ownShots.current.delete(p);
      void deleteFileIfExists(p);
    }
  };

  const takePicture = async () => {
    const c = cameraRef.current;
    // The ref and not the state guards against a double tap. The camera is held in a local, so the
    // shot goes on with the same one even if the ref changes meanwhile.
    if (atMax || capturingRef.current || !c) return;
    capturingRef.current = true;
    setCapturing(true);
    try {
      const bytes = await c.takePicture();
      let shot = await newShotPath();
      // The bytes are written first and the path is recorded after that, so the set of own files
      // names files that were really written.
      await platform().fs.writeBytes(shot, bytes);
      ownShots.current.add(shot);
      shot = await cropToGuideZoneIfNeeded(shot);
      if (!mounted.current) return;
      // Read after all the waiting, so images removed or added while the shot was being saved are
      // taken into account.
      const earlier = shotsRef.current;
      if (maxSelection === 1) {
        setShots([shot]);
        setCapturing(false);
        deleteOwn(earlier.filter((p) => p !== shot));
        if (!continuousMode) AppMessenger.show('已拍摄 1 张，可点「完成」或重拍');
      } else if (continuousCapable && !continuousMode) {
        // In single mode a new shot replaces the hub's earlier shots but leaves gallery images in
        // place. With a gallery image g and a shot s1, taking s2 gives g, s2, and the file of s1
        // is deleted.
        const replaced = earlier.filter((p) => ownShots.current.has(p) && p !== shot);
        setShots([...earlier.filter((p) => !replaced.includes(p)), shot]);
        setCapturing(false);
        // Deleted after the list has been replaced, so the strip is not asked to show a file that
        // is already gone.
        deleteOwn(replaced);
        AppMessenger.show('已替换为当前照片');
      } else {
        // Continuous mode, and hubs without that mode, simply append. In a series a short
        // vibration confirms each shot, as a message every time would get in the way; otherwise
        // the message gives the new count.
        const next = earlier.includes(shot) ? earlier : [...earlier, shot];
        setShots(next);
        setCapturing(false);
        if (continuousMode) hapticTap();
        else AppMessenger.show(`已加入 ${next.length} 张`);
      }
    } catch {
      if (!mounted.current) return;
      setCapturing(false);
      AppMessenger.show('拍摄失败，请重试');
    } finally {
      // Runs on the early returns and on failure too. If it were left set, the shutter would
      // ignore every later tap.
      capturingRef.current = false;
    }
  };

  const openGallery = async () => {
    // The bar's gallery button is disabled in this case, but the one shown in place of a missing
    // camera is not, so the limit is checked here as well.
    if (galleryMax !== undefined && galleryMax <= 0) return;
    let picked: string[] | null;
    try {
      picked = await pickImagesForCaptureHub(navigator, galleryMax);
    } catch {
      if (mounted.current) AppMessenger.show('添加图片失败，请重试');
      return;
    }
    // Null or an empty list means that nothing was chosen, and the hub stays as it was.
    if (!mounted.current || !picked || picked.length === 0) return;
    if (maxSelection === 1) {
      navigator.pop(picked);
      return;
    }
    // Starts from the list as it is after the picker closed. Images already there are not added
    // twice, and the limit is applied again to the joined list.
    const merged = appendDistinct(shotsRef.current, picked, maxSelection);
    // Without a sheet guide the images wait in the strip for the finish button. With one, the pick
    // ends the hub and returns the shots and the picked images together.
    if (!documentSheetGuide) setShots(merged);
    else navigator.pop(merged);
  };

  // Works by position and ignores one outside the list, such as a tap on a thumbnail that has just
  // gone. The file is deleted if the hub wrote it; a gallery image merely leaves the list.
  const removeAt = (index: number) => {
    const list = shotsRef.current;
    if (index < 0 || index >= list.length) return;
    const removed = list[index];
    setShots(list.filter((_, i) => i !== index));
    deleteOwn([removed]);
  };

  const finish = () => {
    if (shotsRef.current.length === 0) {
      AppMessenger.show('请先拍摄或从相册选择图片');
      return;
    }
    // Hands over a copy, so the caller's array is separate from the one in the ref. The files stay
    // on disk, as the caller now works with them.
    navigator.pop([...shotsRef.current]);
  };

  // The way out without a result, shared by the back button in the bar and the system's back. With
  // no images it leaves at once; otherwise it asks first.
  const tryPop = async () => {
    if (shotsRef.current.length > 0) {
      const yes = await showAppDialog<boolean>((close) =>
        VantrelDialogStyles.alert({
          title: '放弃已选？',
          content: '将丢弃当前已拍摄/已选中的图片，确定返回吗？',
          // Closing the dialog without choosing counts as staying.
          onClose: () => close(false),
          actions: (
            <>
              <Button onClick={() => close(false)}>取消</Button>
              <Button onClick={() => close(true)}>放弃</Button>
            </>
          ),
        }),
      );
      // Anything other than a clear yes keeps the hub open with its images.
      if (yes !== true || !mounted.current) return;
      // The shots are given up: the hub's own files go with them.
      deleteOwn(shotsRef.current);
    }
    // Undefined tells the caller that the user left, which differs from a list and is passed
    // through by openImageCaptureHub.
    navigator.pop(undefined);
  };

  // The ID-card side decides first, then the sheet guide's own title, then the general one. The
  // result also serves as the accessible name of the page.
  const title = idCardGuide === IdCardSideGuide.emblem ? '拍摄国徽面' : idCardGuide === IdCardSideGuide.portrait ? '拍摄人像面' : (documentSheetGuide?.captureTitle ?? '拍摄 / 选图');
  const cameraOpen = camera !== null;
  // Mirrors the checks at the start of takePicture for drawing. The handler checks again because a
  // tap can arrive before the disabled button has been rendered.
  const shutterEnabled = !atMax && cameraOpen && !capturing;
  const galleryEnabled = galleryMax === undefined || galleryMax > 0;
  // Undefined while the list is empty, which leaves the small frame in the ID-card layout blank.
  const latest = shots[shots.length - 1];

  return (
    <PopScope
      canPop={false}
      onPopInvoked={(didPop) => {
        // With canPop false a back gesture does not close the page by itself but comes here with
        // didPop false, and tryPop decides. When the pop has already happened there is nothing
        // left to ask.
        if (!didPop) void tryPop();
      }}
    >
      <div role="main" aria-label={title} style={{ position: 'absolute', inset: 0, background: appColors.black, display: 'flex', flexDirection: 'column', color: appColors.white }}>
        <div style={{ background: appColors.cameraBar, height: 56, display: 'flex', alignItems: 'center', padding: '0 4px', flex: 'none' }}>
          <ToolPageBackButton color={appColors.white} onPressed={() => void tryPop()} />
          <h1 style={{ flex: 1, textAlign: 'center', margin: 0, fontSize: appTypeSizes.titleLarge, fontWeight: 700 }}>{title}</h1>
          <Tooltip title={flashAuto ? '关闭闪光灯' : '自动闪光灯'}>
            <span>
              <IconButton
                aria-label={flashAuto ? '关闭闪光灯' : '自动闪光灯'}
                disabled={!cameraOpen || !camera.hasFlash}
                onClick={() => void toggleFlash()}
                sx={{ color: appColors.white, '&.Mui-disabled': { color: appColors.white35 } }}
              >
                {flashAuto ? <FlashOn /> : <FlashOff />}
              </IconButton>
            </span>
          </Tooltip>
          {shots.length > 0 && !documentFrameMode ? (
            <Button onClick={finish} sx={{ color: appColors.white, fontWeight: 700, minWidth: 64 }}>
              {maxSelection === 1 ? '使用' : `完成(${shots.length})`}
            </Button>
          ) : (
            <span style={{ width: 8 }} />
          )}
        </div>
        <div ref={previewBox} data-preview-box style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
          {starting ? (
            <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <AppDiskProgressIndicator />
            </div>
          ) : camera ? (
            <>
              <LivePreview camera={camera} />
              {boxSize && idCardGuide !== undefined && <_IdCardGuideOverlay guide={idCardGuide} width={boxSize.width} height={boxSize.height} />}
              {boxSize && idCardGuide === undefined && documentSheetGuide && <_SheetGuideOverlay guide={documentSheetGuide} width={boxSize.width} height={boxSize.height} />}
            </>
          ) : (
            <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, textAlign: 'center' }}>
              <div style={{ fontSize: appTypeSizes.bodyLarge }}>{errorText ?? '相机不可用'}</div>
              <Button variant="contained" startIcon={<PhotoLibrary />} onClick={() => void openGallery()} sx={{ background: accent, borderRadius: appRadii.pill }}>
                从相册选择
              </Button>
              {errorText && (
                <Button onClick={() => void platform().device.openAppSettings()} sx={{ color: appColors.white }}>
                  去设置开启相机权限
                </Button>
              )}
            </div>
          )}
          {capturing && (
            <div data-capturing style={{ position: 'absolute', inset: 0, background: appColors.black20, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <AppDiskProgressIndicator />
            </div>
          )}
        </div>
        {continuousCapable ? (
          <div style={{ display: 'flex', justifyContent: 'center', gap: 16, padding: '6px 0', flex: 'none' }}>
            {(
              [
                ['单张拍摄', false],
                ['连续拍摄', true],
              ] as const
            ).map(([label, mode]) => (
              <Button
                key={label}
                aria-pressed={continuousMode === mode}
                onClick={() => setContinuousMode(mode)}
                sx={{ color: continuousMode === mode ? accent : appColors.white60, fontWeight: continuousMode === mode ? 700 : 400 }}
              >
                {label}
              </Button>
            ))}
          </div>
        ) : (
          <div style={{ height: 12, flex: 'none' }} />
        )}
        {shots.length > 0 && idCardGuide === undefined && (
          <div aria-label="已选图片" style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '4px 12px 8px', flex: 'none' }}>
            {shots.map((p, i) => (
              <div key={p} data-shot={i} style={{ position: 'relative', width: 56, height: 56, flex: 'none' }}>
                <LocalImageTile path={p} radius={appRadii.small} />
                <button
                  aria-label={`移除第 ${i + 1} 张`}
                  onClick={() => removeAt(i)}
                  style={{
                    position: 'absolute',
                    top: -4,
                    right: -4,
                    width: 20,
                    height: 20,
                    borderRadius: appRadii.medium,
                    border: 'none',
                    background: appColors.black70,
                    color: appColors.white,
                    padding: 0,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <Close sx={{ fontSize: appIconSizes.badge }} />
                </button>
              </div>
            ))}
          </div>
        )}
        <div style={{ background: appColors.cameraBar, height: 96, display: 'flex', alignItems: 'center', padding: '0 16px', gap: 8, flex: 'none' }}>
          {idCardGuide !== undefined ? (
            <div style={{ position: 'relative', width: 52, height: 52, borderRadius: appRadii.small, border: `1px solid ${appColors.white30}`, flex: 'none' }}>
              {latest && <LocalImageTile path={latest} radius={appRadii.small} />}
              {latest && (
                <button
                  aria-label={`已拍 ${shots.length} 张，点按移除`}
                  onClick={() => removeAt(0)}
                  style={{
                    position: 'absolute',
                    top: -8,
                    right: -8,
                    minWidth: 20,
                    height: 20,
                    borderRadius: appRadii.medium,
                    border: 'none',
                    background: appColors.red500,
                    color: appColors.white,
                    fontSize: appTypeSizes.caption,
                    padding: '0 5px',
                  }}
                >
                  {shots.length}
                </button>
              )}
            </div>
          ) : (
            <div style={{ width: 8 }} />
          )}
          <Tooltip title="相册">
            <span>
              <IconButton aria-label="相册" disabled={!galleryEnabled} onClick={() => void openGallery()} sx={{ color: appColors.white, '&.Mui-disabled': { color: appColors.white35 } }}>
                <PhotoLibrary />
              </IconButton>
            </span>
          </Tooltip>
          <div style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
            <IconButton
              aria-label="拍摄"
              disabled={!shutterEnabled}
              onClick={() => void takePicture()}
              sx={{
                width: 68,
                height: 68,
                border: `4px solid ${accent}`,
                background: appColors.white,
                color: appColors.cameraInk,
                opacity: atMax || !cameraOpen ? 0.4 : 1,
                '&:hover': { background: appColors.white },
                '&.Mui-disabled': { background: appColors.white, color: appColors.cameraInk },
              }}
            >
              <CameraAlt />
            </IconButton>
          </div>
          {documentFrameMode ? (
            <Button onClick={finish} disabled={shots.length === 0} sx={{ color: appColors.white, minWidth: 64, fontWeight: 700, '&.Mui-disabled': { color: appColors.white35 } }}>
              完成
            </Button>
          ) : (
            <div style={{ width: 64 }} />
          )}
        </div>
      </div>
    </PopScope>
  );
}
