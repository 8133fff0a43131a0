import Typography from "@mui/material/Typography";

export default function VerifyEmailScreen() {
  return <Typography variant="h5">VerifyEmailScreen</Typography>;
}
