import Typography from "@mui/material/Typography";

export default function ProfileScreen() {
  return <Typography variant="h5">ProfileScreen</Typography>;
}
