import { Box } from "@mui/material";
import { BottomInputBar } from "./bottom_input_bar";
import { MessageList } from "./message_list";

/** The one screen, top to bottom: the conversation fills the height above the input bar. */
export function HomeScreenView() {
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <MessageList />
      </Box>
      <BottomInputBar />
    </Box>
  );
}
