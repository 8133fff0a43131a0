import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import { characterAvatarSeed } from "../helpers/avatarSeed";
import { type CharacterRecord, characterName, characterProfile } from "../models/characterRecord";

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

export interface CharacterAvatarProps {
  character: CharacterRecord;
  /** Size of the character's picture; a number for a square. */
  size: number | PictureSize;
  /** Size of the generated avatar drawn when there is no picture; `size` when not given. */
  avatarSize?: number;
  /** Name whose avatar is drawn instead of the record's own (chat lists use the chat's name). */
  seedName?: string | null;
  /** Shape of the picture: round by default. */
  shape?: "round" | "rounded";
}

type AvatarModule = typeof import("../helpers/avatar");

// The avatar drawing library is heavy and no first screen needs it before its first frame.
let avatarModule: AvatarModule | null = null;
let loadingAvatarModule: Promise<AvatarModule> | null = null;

function loadAvatarModule(): Promise<AvatarModule> {
  loadingAvatarModule ??= import("../helpers/avatar").then((module) => {
    avatarModule = module;
    return module;
  });
  return loadingAvatarModule;
}

function useGeneratedAvatar(seed: string | null): string | null {
  const [, setLoaded] = useState(avatarModule !== null);
  useEffect(() => {
    if (seed === null || avatarModule !== null) return;
    let current = true;
    loadAvatarModule()
      .then(() => {
        if (current) setLoaded(true);
      })
      .catch((error: unknown) =>
        console.log(`Error loading the avatar generator: ${String(error)}`),
      );
    return () => {
      current = false;
    };
  }, [seed]);
  return seed !== null && avatarModule !== null ? avatarModule.avatarDataUri(seed) : null;
}

function boxOf(size: number | PictureSize): PictureSize {
  return typeof size === "number" ? { width: size, height: size } : size;
}

/**
 * A character's picture at a fixed size, loaded lazily, or its generated avatar (the seed is the
 * name followed by "b") when it has none. The box is sized before anything loads, so nothing moves.
 */
export function CharacterAvatar({
  character,
  size,
  avatarSize,
  seedName,
  shape = "round",
}: CharacterAvatarProps) {
  const profile = characterProfile(character);
  const seed =
    profile === null ? characterAvatarSeed(seedName ?? characterName(character) ?? "") : null;
  const generated = useGeneratedAvatar(seed);
  const box = profile === null ? boxOf(avatarSize ?? size) : boxOf(size);
  const radius = shape === "round" ? "50%" : "8px";
  if (profile !== null) {
    return (
      <Box
        component="img"
        src={profile}
        alt=""
        loading="lazy"
        width={box.width}
        height={box.height}
        sx={{ ...box, objectFit: "cover", borderRadius: radius, flexShrink: 0, display: "block" }}
      />
    );
  }
  return (
    <Box
      component={generated === null ? "span" : "img"}
      data-avatar-seed={seed ?? undefined}
      {...(generated === null
        ? {}
        : { src: generated, alt: "", width: box.width, height: box.height })}
      sx={{ ...box, borderRadius: radius, flexShrink: 0, display: "block" }}
    />
  );
}
