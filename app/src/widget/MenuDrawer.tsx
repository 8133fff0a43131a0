import Drawer from "@mui/material/Drawer";
import { useEffect, useState } from "react";
import { AppDrawer } from "./AppDrawer";

export interface MenuDrawerProps {
  open: boolean;
  onClose: () => void;
}

/** The wide home screen's menu: the drawer's list in a temporary drawer that slides in. */
export function MenuDrawer({ open, onClose }: MenuDrawerProps) {
  // This loads on the first opening; drawn closed once, the drawer then slides in as it does later.
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  return (
    <Drawer
      open={open && mounted}
      onClose={onClose}
      slotProps={{ paper: { "aria-label": "Menu" } }}
    >
      <AppDrawer onClose={onClose} />
    </Drawer>
  );
}
