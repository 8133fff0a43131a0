import UploadFileIcon from "@mui/icons-material/UploadFile";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";

/** The tile beside "New Character" that imports a character card file. */
export function ImportCardTile({ onImport }: { readonly onImport: () => void }) {
  return (
    <ButtonBase
      onClick={onImport}
      sx={{ width: 160, height: 200, flexDirection: "column", justifyContent: "flex-start", p: 1 }}
    >
      <Box
        sx={{
          width: 128,
          height: 128,
          borderRadius: "50%",
          border: 2,
          borderColor: "#2196f3",
          color: "#1976d2",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
        }}
      >
        <UploadFileIcon sx={{ fontSize: 56 }} />
      </Box>
      <Typography component="span" sx={{ fontWeight: "bold", fontSize: 16, textAlign: "center" }}>
        Import Card
      </Typography>
    </ButtonBase>
  );
}
