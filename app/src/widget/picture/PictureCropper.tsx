import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import { alpha, useTheme } from "@mui/material/styles";
import { type CSSProperties, useState } from "react";
import Cropper, { type Area, type Point } from "react-easy-crop";
import { type CropShape, cropPictureToPng, type PixelArea } from "./pictureCanvas";
import { useObjectUrl } from "./useObjectUrl";

export interface PictureCropperProps {
  /** The picture to crop (already scaled to fit 512 × 512). */
  readonly picture: Blob;
  /** "square" crops a square; "circle" a square frame drawn as a circle, transparent outside it. */
  readonly shape: CropShape;
  /** Height of the cropping area in CSS pixels. */
  readonly height: number;
  /** Where the buttons sit: over the picture, or centred below it. */
  readonly buttonPlacement: "over" | "below";
  readonly onCropped: (png: Blob) => void;
  /** Offers "Cancel" when given. */
  readonly onCancel?: () => void;
  readonly onError?: (error: unknown) => void;
}

const FRAME_BLUE = "#2196f3";
const HANDLE_LENGTH = "24px";
const HANDLE_WIDTH = "4px";

/** Blue L-shaped handles at the four corners of the crop frame, drawn as background strips. */
const CORNER_HANDLES = ["top left", "top right", "bottom left", "bottom right"].flatMap(
  (corner) => [
    `linear-gradient(${FRAME_BLUE}, ${FRAME_BLUE}) ${corner} / ${HANDLE_LENGTH} ${HANDLE_WIDTH} no-repeat`,
    `linear-gradient(${FRAME_BLUE}, ${FRAME_BLUE}) ${corner} / ${HANDLE_WIDTH} ${HANDLE_LENGTH} no-repeat`,
  ],
);

/**
 * The frame is always the square that is cut; for a circle, the corners outside it are veiled the
 * way the rest of the picture is, so the circle shows what the PNG will keep. The veil is the
 * screen's own ground, half see-through: light in the light theme, dark in the dark one.
 */
function frameStyle(shape: CropShape, veil: string): CSSProperties {
  const layers =
    shape === "circle"
      ? [
          ...CORNER_HANDLES,
          `radial-gradient(circle closest-side, transparent calc(100% - 2px), ${FRAME_BLUE} calc(100% - 2px), ${FRAME_BLUE} 100%, ${veil} 100%)`,
        ]
      : [...CORNER_HANDLES];
  return {
    color: veil,
    border: shape === "circle" ? "none" : `1px solid ${FRAME_BLUE}`,
    background: layers.join(", "),
  };
}

export default function PictureCropper(props: PictureCropperProps) {
  const { picture, shape, height, buttonPlacement, onCropped, onCancel } = props;
  const imageUrl = useObjectUrl(picture);
  const ground = useTheme().palette.kestrava.canvas;
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<PixelArea | null>(null);
  const [busy, setBusy] = useState(false);

  const reportError =
    props.onError ?? ((error: unknown) => console.log(`Error cropping picture: ${error}`));

  const cropNow = () => {
    if (!area) return;
    setBusy(true);
    cropPictureToPng(picture, area, shape).then(
      (png) => {
        setBusy(false);
        onCropped(png);
      },
      (error: unknown) => {
        setBusy(false);
        reportError(error);
      },
    );
  };

  const buttons = (
    <Stack direction="row" spacing="10px" sx={{ justifyContent: "center" }}>
      {onCancel && (
        <Button variant="outlined" onClick={onCancel}>
          Cancel
        </Button>
      )}
      <Button variant="contained" color="secondary" disabled={!area || busy} onClick={cropNow}>
        Crop
      </Button>
    </Stack>
  );

  return (
    <Box sx={{ width: "100%" }}>
      <Box
        data-testid="picture-cropper"
        sx={{ position: "relative", width: "100%", height, backgroundColor: ground }}
      >
        {imageUrl && (
          <Cropper
            image={imageUrl}
            crop={crop}
            zoom={zoom}
            aspect={1}
            cropShape="rect"
            showGrid={false}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_area: Area, pixels: Area) => setArea(pixels)}
            style={{
              containerStyle: { backgroundColor: ground },
              cropAreaStyle: frameStyle(shape, alpha(ground, 0.7)),
            }}
          />
        )}
        {buttonPlacement === "over" && (
          <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 16, zIndex: 1 }}>
            {buttons}
          </Box>
        )}
      </Box>
      {buttonPlacement === "below" && <Box sx={{ mt: 2 }}>{buttons}</Box>}
    </Box>
  );
}
