// The open conversation record `chatData`: the conversation screen fills it, and the chat-list poll
// reads it (no sound for messages of the conversation in front of the player). It keeps the last
// conversation after its screen is left.
export const chatData = {
  chat_id: '',
  chat_user_id: '',
  chat_user_image: '',
  chat_username: '',
  fullname: '',
  Location: '',
  gender: '',
};
