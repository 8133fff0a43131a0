import Typography from "@mui/material/Typography";

export default function SignInScreen() {
  return <Typography variant="h5">SignInScreen</Typography>;
}
