// Android: the list's own cell. Its layout events come from the native
// layout pass, after the frame's layout, at no extra cost.
import type { ChatMessage } from '../../data/models/chat-message';
import type { ListCell } from './types';

export const MessageListCell: ListCell<ChatMessage> = undefined;
