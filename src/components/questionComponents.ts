import type { QuestionVO } from "../core/QuestionVO";
import { COMPONENT_KINDS, type ComponentFactory, registerComponent } from "../editor/componentRegistry";
import type { ComponentFillPage, QuestionComponent } from "../editor/QuestionComponent";
import { SubFillsComponent, type SubFillsFillPage } from "../editor/SubFillsComponent";
import { AudioComponent } from "./AudioComponent";
import { CheckListQuestionComponent } from "./CheckListQuestionComponent";
import { ComboQuestionComponent } from "./ComboQuestionComponent";
import { DateTimeQuestionComponent } from "./DateTimeQuestionComponent";
import { FileQuestionComponent } from "./FileQuestionComponent";
import { LocationQuestionComponent } from "./LocationQuestionComponent";
import { PhotoQuestionComponent } from "./PhotoQuestionComponent";
import { RadioSelectQuestionComponent } from "./RadioSelectQuestionComponent";
import { SignatureComponent } from "./SignatureComponent";
import { TextQuestionComponent } from "./TextQuestionComponent";

/**
 * Registers the component of every kind of question. Called where the fill page's code
 * is loaded, so the components travel in the fill page's chunk and the editor imports none of them.
 * A new kind adds one line here: its kind name (`COMPONENT_KINDS`) and a factory that builds the
 * component, hands it the page and renders it.
 */
export function registerQuestionComponents(): void {
  registerComponent(COMPONENT_KINDS.TEXT, (question, { fillPage }) => {
    const component = TextQuestionComponent.newTextQuestionComponent();
    component.setFillPage(fillPage);
    component.render(question);
    return component;
  });
  registerComponent(
    COMPONENT_KINDS.DATE_TIME,
    rendered(DateTimeQuestionComponent.newDateTimeQuestionComponent),
  );
  // The file question takes the page's save function as the other attachment kinds do, unused.
  registerComponent(COMPONENT_KINDS.FILE, rendered(FileQuestionComponent.newFileQuestionComponent));
  registerComponent(COMPONENT_KINDS.AUDIO, (question, { fillPage, save }) => {
    const component = AudioComponent.newAudioComponent(question, fillPage, save);
    component.render();
    return component;
  });
  registerComponent(COMPONENT_KINDS.SUB, (question, { fillPage, save }) => {
    const component = SubFillsComponent.newSubFillsComponent(question, fillPage as SubFillsFillPage, save);
    component.render();
    return component;
  });
  registerComponent(COMPONENT_KINDS.COMBO, rendered(ComboQuestionComponent.newComboQuestionComponent));
  registerComponent(
    COMPONENT_KINDS.RADIO,
    rendered(RadioSelectQuestionComponent.newRadioSelectQuestionComponent),
  );
  registerComponent(
    COMPONENT_KINDS.CHECK_LIST,
    rendered(CheckListQuestionComponent.newCheckListQuestionComponent),
  );
  registerComponent(COMPONENT_KINDS.PHOTO, (question, { fillPage, save }) => {
    const component = PhotoQuestionComponent.newPhotoQuestionComponent(save);
    component.setFillPage(fillPage);
    component.render(question);
    return component;
  });
  registerComponent(COMPONENT_KINDS.SIGNATURE, (question, { fillPage }) => {
    const component = SignatureComponent.newSignatureComponent(question, fillPage);
    component.render();
    return component;
  });
  registerComponent(COMPONENT_KINDS.LOCATION, async (question, { fillPage }) => {
    const component = LocationQuestionComponent.newLocationQuestionComponent(question, fillPage);
    await component.render();
    return component;
  });
}

/** A factory for components that take the page, then render the question. */
function rendered(
  make: () => QuestionComponent & {
    setFillPage(page: ComponentFillPage): void;
    render(question: QuestionVO): void;
  },
): ComponentFactory {
  return (question, { fillPage }) => {
    const component = make();
    component.setFillPage(fillPage);
    component.render(question);
    return component;
  };
}
