import Box from "@mui/material/Box";
import Fade from "@mui/material/Fade";
import Typography from "@mui/material/Typography";
import type { Ref } from "react";
import { PicturePager, type PicturePagerHandle } from "./PicturePager";

export interface PictureAreaProps {
  /** Whether the generated character has a picture yet. */
  readonly hasImage: boolean;
  readonly pictures: readonly string[];
  readonly name: string;
  readonly introduction: string;
  readonly pagerRef: Ref<PicturePagerHandle>;
}

const PLACEHOLDER_URL = `${import.meta.env.BASE_URL}assets/images/default2.png`;
const CROSS_FADE_MS = 500;

/** The blurred placeholder until a picture exists, then the pager with the character's name. */
export function PictureArea({
  hasImage,
  pictures,
  name,
  introduction,
  pagerRef,
}: PictureAreaProps) {
  return (
    <Fade key={hasImage ? "pictures" : "placeholder"} in appear timeout={CROSS_FADE_MS}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", my: 2 }}>
        {hasImage ? (
          <>
            <PicturePager pictures={pictures} ref={pagerRef} />
            <Typography sx={{ fontSize: 21, mt: 1 }}>{name}</Typography>
            <Typography sx={{ fontSize: 14, textAlign: "center" }}>{introduction}</Typography>
          </>
        ) : (
          <Box
            component="img"
            src={PLACEHOLDER_URL}
            alt="No picture yet"
            sx={{
              width: 300,
              maxWidth: "100%",
              aspectRatio: "1",
              borderRadius: "50%",
              filter: "blur(4px)",
            }}
          />
        )}
      </Box>
    </Fade>
  );
}
