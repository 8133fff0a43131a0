import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useId } from "react";

export interface ProfileSectionProps {
  readonly title: string;
  readonly children: React.ReactNode;
}

/** A titled part of the profile below its form, named for assistive technology by its title. */
export function ProfileSection({ title, children }: ProfileSectionProps) {
  const titleId = useId();
  return (
    <Box component="section" aria-labelledby={titleId} sx={{ width: "100%", maxWidth: 600, mt: 3 }}>
      <Typography id={titleId} variant="h6" component="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}
