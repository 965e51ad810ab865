import "./home_screen.css";
import { createContext, useContext } from "react";
import { AppBar } from "./app_bar";
import { BottomInputBar } from "./bottom_input_bar";
import { MessageList } from "./message_list";
import { OrbHeader } from "./orb_header";
import { OtaUpdateBanner } from "./ota_update_banner";
import { QuickPromptsBar } from "./quick_prompts_bar";
import { ReplyAnnouncer } from "./reply_announcer";
import { AccumulatingBanner, ExternalVoiceBanner } from "./speech_banners";
import { ActiveBuildBanner, ConfirmationBanner } from "./status_banners";

/**
 * How much of the screen is drawn, top down: the app's first task draws only the app bar, the
 * next one the orb header, the one after that the rest. The whole screen in one task, and even the
 * app bar and orb header together, was a long task on a slow phone. What comes later only
 * appears below what is drawn, so nothing on screen moves.
 */
export type DrawnPart = "appBar" | "header" | "all";
export const ScreenDrawn = createContext<DrawnPart>("all");

/** The part drawn after `part`, or undefined once all is. */
export function nextDrawnPart(part: DrawnPart): DrawnPart | undefined {
  return part === "appBar" ? "header" : part === "header" ? "all" : undefined;
}

/**
 * The one screen, top to bottom: app bar, orb header, the banners in their fixed order (each
 * shows itself under its own condition), the conversation filling the remaining height, then the
 * input bar.
 */
export function HomeScreenView() {
  const drawn = useContext(ScreenDrawn);
  return (
    <div className="lu-home">
      <AppBar />
      {drawn !== "appBar" && <OrbHeader />}
      {drawn === "all" && (
        <>
          <OtaUpdateBanner />
          <AccumulatingBanner />
          <ExternalVoiceBanner />
          <ActiveBuildBanner />
          <ConfirmationBanner />
          <QuickPromptsBar />
          <main className="lu-home__main">
            <MessageList />
            <ReplyAnnouncer />
          </main>
          <BottomInputBar />
        </>
      )}
    </div>
  );
}
