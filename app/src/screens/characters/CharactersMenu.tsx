import FeedbackIcon from "@mui/icons-material/Feedback";
import LogoutIcon from "@mui/icons-material/Logout";
import { useFeedbackAction, useSignOutAction } from "../../widget/accountActions";
import { OverflowMenu } from "../../widget/OverflowMenu";

export interface CharactersMenuProps {
  /** Whether the user was anonymous when the screen was made: the entry then reads "Sign In". */
  readonly anonymous: boolean;
}

/** The wide app bar's overflow menu: feedback, and signing in or out (both sign out first). */
export function CharactersMenu({ anonymous }: CharactersMenuProps) {
  const feedback = useFeedbackAction();
  const signOut = useSignOutAction();
  return (
    <OverflowMenu
      label="Account options"
      entries={[
        { label: "Feedback", icon: <FeedbackIcon fontSize="small" />, action: () => feedback() },
        {
          label: anonymous ? "Sign In" : "Sign Out",
          icon: <LogoutIcon fontSize="small" />,
          action: signOut,
        },
      ]}
    />
  );
}
