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
 * Whether the screen is drawn below its header. The app's first task draws only the app bar and
 * the orb header, the rest in the next task: the whole screen in one was a long task on a slow
 * phone. What comes later only appears below what is drawn, so nothing on screen moves.
 */
export const BelowHeaderDrawn = createContext(true);

/**
 * The one screen, top to bottom: app bar, orb header, the banners in their fixed order (each
 * shows itself under its own condition), the conversation filling the remaining height, then the
 * input bar.
 */
export function HomeScreenView() {
  const belowHeader = useContext(BelowHeaderDrawn);
  return (
    <div className="lu-home">
      <AppBar />
      <OrbHeader />
      {belowHeader && (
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
