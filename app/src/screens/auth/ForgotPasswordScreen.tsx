import Typography from "@mui/material/Typography";

export default function ForgotPasswordScreen(_props: { initialEmail: string }) {
  return <Typography variant="h5">Forgot password</Typography>;
}
