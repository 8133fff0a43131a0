import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { keyframes } from "@mui/material/styles";
import { avatarDataUri, characterAvatarSeed } from "../../helpers/avatar";
import { useObjectUrl } from "../../widget/picture/useObjectUrl";

export interface ProfilePictureProps {
  readonly picture: Blob | null;
  readonly profileUrl: string | null;
  readonly loadedName: string;
  /** Shown to admins: has the backend paint a new picture. */
  readonly onRegenerate: (() => void) | null;
  readonly generating: boolean;
}

const turn = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

/** The picture waiting to be saved, else the stored one, else the avatar of the loaded name. */
export function ProfilePicture(props: ProfilePictureProps) {
  const { picture, profileUrl, loadedName, onRegenerate, generating } = props;
  const pictureUrl = useObjectUrl(picture);
  let shown: React.ReactNode;
  if (picture) {
    shown = pictureUrl && (
      <Box
        component="img"
        src={pictureUrl}
        alt="New picture"
        sx={{ width: 200, height: 200, borderRadius: "50%", objectFit: "cover" }}
      />
    );
  } else if (profileUrl) {
    shown = <img src={profileUrl} alt="Character" width={64} height={64} loading="lazy" />;
  } else {
    shown = (
      <img
        src={avatarDataUri(characterAvatarSeed(loadedName))}
        alt="Character avatar"
        width={80}
        height={80}
      />
    );
  }
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, my: 2 }}>
      <Box
        sx={{
          width: 200,
          height: 200,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {shown}
      </Box>
      {onRegenerate && (
        <IconButton
          aria-label="Regenerate picture"
          onClick={onRegenerate}
          sx={{ border: 1, borderColor: "divider" }}
        >
          <RefreshIcon
            data-testid="regenerate-icon"
            sx={generating ? { animation: `${turn} 800ms linear infinite` } : undefined}
          />
        </IconButton>
      )}
    </Box>
  );
}
