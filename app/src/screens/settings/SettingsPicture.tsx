import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { avatarDataUri } from "../../helpers/avatar";
import { useObjectUrl } from "../../widget/picture/useObjectUrl";

export interface SettingsPictureProps {
  readonly picked: Blob | null;
  readonly photoURL: string;
  readonly uid: string;
  readonly onPick: () => void;
}

/** The picked picture, else the stored one, else the avatar of the uid (or of "anonymous"). */
export function SettingsPicture({ picked, photoURL, uid, onPick }: SettingsPictureProps) {
  const pickedUrl = useObjectUrl(picked);
  const source = picked
    ? pickedUrl
    : photoURL !== ""
      ? photoURL
      : avatarDataUri(uid || "anonymous");
  return (
    // The margins sit on a wrapper: a Stack sets its children's own margins to zero.
    <Box sx={{ pt: "20px", pb: "8px" }}>
      <ButtonBase aria-label="Change picture" onClick={onPick} sx={{ borderRadius: "50%" }}>
        <Avatar
          src={source ?? undefined}
          alt="Your picture"
          sx={{ width: 96, height: 96 }}
          slotProps={{ img: { loading: "lazy" } }}
        />
      </ButtonBase>
    </Box>
  );
}
