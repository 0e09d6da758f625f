// The meeting screen's two sheets, each handed what it borrows from the meeting session.
import type { ImagePicker } from "../platform/image_picker";
import type { PageStack } from "../ui/page_stack";
import { showChatSheet } from "./chat/chat_sheet";
import type { MeetingSession } from "./meeting_session";
import { showMembersSheet } from "./members/members_sheet";
import { participantAccount } from "./members/participants";

/**
 * Passes pieces of the session to each sheet as a plain object whose values are read once, at
 * opening. Later actions go back into the session through callbacks, and the caller gets the
 * sheet's own promise.
 */
export function openMembersSheet(stack: PageStack, session: MeetingSession): Promise<void> {
  return showMembersSheet(stack, {
    api: session.api,
    room: session.room,
    meeting: session.meeting,
    // An arrow rather than the bare method, so that it runs with the session as its `this`.
    onMeeting: (record) => session.onMeeting(record),
  });
}

export function openChatSheet(stack: PageStack, session: MeetingSession, picker: ImagePicker): Promise<void> {
  // Without a local participant the account is an empty string, and a participant arriving later
  // doesn't change it.
  const local = session.room.localParticipant;
  return showChatSheet(
    stack,
    {
      api: session.api,
      code: session.code(),
      account: local ? participantAccount(local) : "",
      composerText: session.composerText,
      notifyPeers: () => session.notifyPeers(),
      leaveMeeting: (message) => session.leaveMeeting(message),
      chatSignal: session.chatSignal,
    },
    picker,
  );
}
