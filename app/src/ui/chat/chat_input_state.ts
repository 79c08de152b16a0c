import { type RefObject, createRef } from 'react';
import type { TextInput } from 'react-native';

import { BaseState } from '@/base/base_widget';
import type { ChatInfo } from '@/util/chat_info';
import { FireBaseLog } from '@/util/firebase/firebase_log';
import { presetPanel } from '@/widget/preset_panel';

export interface ChatProps {
  chatInfo: ChatInfo;
  navigation?: {
    goBack(): void;
    addListener(event: 'beforeRemove', listener: () => void): () => void;
  };
}

/** A plain text-editing controller: the input's text, read and written by the state. */
export class TextEditingController {
  text = '';
  clear(): void {
    this.text = '';
  }
}

/** The chat screen's input row and suggested-question panel: their fields and their presses. */
export abstract class ChatInputState extends BaseState<ChatProps> {
  presetButtons: string[] = [];
  inputController = new TextEditingController();
  inputFocus: RefObject<TextInput | null> = createRef<TextInput>();
  logHead: string | undefined;
  inputHeight = 0;
  /** Height of the pinned panel; the list's end stays clear of it, never less than its margin. */
  bottomPanelHeight = 0;
  inputDelVisible = false;
  tabIcon = 'images/message_icon_down.png';
  /** Where the input's caret stands, for dictated words. */
  caret = 0;
  private askedHere = false;

  get chatInfo(): ChatInfo {
    return this.props.chatInfo;
  }

  /** Builds the suggested-question buttons and opens their panel. */
  getExpectPresets(): void {
    const buttons = [...this.chatInfo.presets];
    this.setState(() => {
      this.presetButtons = buttons;
      presetPanel.expanded = true;
      this.tabIcon = 'images/message_icon_down.png';
    });
  }

  onCaretMoved(caret: number): void {
    this.caret = caret;
  }

  /** Where dictated words go: the caret as the input has it now (the web's is read from it). */
  caretNow(): number {
    const field = this.inputFocus.current as unknown as { selectionEnd?: number | null } | null;
    return typeof field?.selectionEnd === 'number' ? field.selectionEnd : this.caret;
  }

  /** Dictated words into the input: not a keystroke, so no typing code is logged. */
  writeDictated(text: string, caret: number): void {
    this.caret = caret;
    this.setState(() => {
      this.inputController.text = text;
      this.inputDelVisible = text !== '';
    });
    // The web's input keeps its caret only if told where it now is.
    const field = this.inputFocus.current as unknown as {
      setSelectionRange?: (start: number, end: number) => void;
    } | null;
    requestAnimationFrame(() => field?.setSelectionRange?.(caret, caret));
  }

  onPresetPressed(question: string): void {
    this.setState(() => {
      this.inputController.text = question;
      this.inputDelVisible = true;
    });
  }

  /** The panel header's press: flips the shared panel state. */
  expandChange2DownAndUp(): void {
    this.setState(() => {
      if (presetPanel.expanded) {
        FireBaseLog.chatEvent(this.logHead, 'collapse');
        presetPanel.expanded = false;
        this.tabIcon = 'images/message_icon_up.png';
      } else {
        FireBaseLog.chatEvent(this.logHead, 'expand');
        presetPanel.expanded = true;
        this.tabIcon = 'images/message_icon_down.png';
      }
    });
  }

  /** The first question sent here folds the panel away, so the answer has the room. */
  foldPresetsAfterFirstQuestion(): void {
    if (this.askedHere) return;
    this.askedHere = true;
    if (!presetPanel.expanded) return;
    this.setState(() => {
      presetPanel.expanded = false;
      this.tabIcon = 'images/message_icon_up.png';
    });
  }

  onInputChanged(text: string): void {
    this.inputController.text = text;
    // Typing leaves the caret after what was typed, until the input says otherwise.
    this.caret = text.length;
    // Every keystroke re-renders so the controlled input shows exactly the controller's text.
    this.setState(() => {
      if (text === '') return;
      FireBaseLog.chatEvent(this.logHead, 'type');
      this.inputDelVisible = true;
    });
  }

  // An open panel of questions is taller than the list's margin and would hide the newest bubbles.
  onBottomPanelLayout(height: number): void {
    if (height === this.bottomPanelHeight) return;
    this.setState(() => (this.bottomPanelHeight = height));
  }

  onClearPressed(): void {
    if (this.inputController.text === '') return;
    this.setState(() => {
      this.inputController.clear();
      this.inputDelVisible = false;
    });
  }
}
