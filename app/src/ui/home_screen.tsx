import { Box } from "@mui/material";
import { BottomInputBar } from "./bottom_input_bar";
import { MessageList } from "./message_list";
import { AccumulatingBanner, ExternalVoiceBanner } from "./speech_banners";

/**
 * The one screen, top to bottom: the banners in their fixed order, then the conversation filling
 * the remaining height, then the input bar.
 */
export function HomeScreenView() {
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AccumulatingBanner />
      <ExternalVoiceBanner />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <MessageList />
      </Box>
      <BottomInputBar />
    </Box>
  );
}
