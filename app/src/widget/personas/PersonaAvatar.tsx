import Avatar from "@mui/material/Avatar";
import { avatarDataUri } from "../../helpers/avatar";
import type { Persona } from "../../useCases/personas";

/** The persona's picture, or the generated avatar of its id; its name is said beside it. */
export function PersonaAvatar({
  persona,
  size = 40,
}: {
  readonly persona: Persona;
  readonly size?: number;
}) {
  return (
    <Avatar
      src={persona.picture ?? avatarDataUri(`persona-${persona.id}`)}
      alt=""
      sx={{ width: size, height: size }}
      slotProps={{ img: { loading: "lazy" } }}
    />
  );
}
