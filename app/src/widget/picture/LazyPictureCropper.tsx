import CircularProgress from "@mui/material/CircularProgress";
import { lazy, Suspense } from "react";
import type { PictureCropperProps } from "./PictureCropper";

// The cropping library is large and only needed once a picture is picked: keep it out of the
// first route's bundle.
const PictureCropper = lazy(() => import("./PictureCropper"));

export function LazyPictureCropper(props: PictureCropperProps) {
  return (
    <Suspense fallback={<CircularProgress aria-label="Loading cropper" />}>
      <PictureCropper {...props} />
    </Suspense>
  );
}
