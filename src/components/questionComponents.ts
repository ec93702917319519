import { COMPONENT_KINDS, registerComponent } from "../editor/componentRegistry";
import { SubFillsComponent, type SubFillsFillPage } from "../editor/SubFillsComponent";
import { AudioComponent } from "./AudioComponent";
import { DateTimeQuestionComponent } from "./DateTimeQuestionComponent";
import { FileQuestionComponent } from "./FileQuestionComponent";
import { TextQuestionComponent } from "./TextQuestionComponent";

/**
 * Registers the component of every kind of question built so far. Called where the fill page's code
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
  registerComponent(COMPONENT_KINDS.DATE_TIME, (question, { fillPage }) => {
    const component = DateTimeQuestionComponent.newDateTimeQuestionComponent();
    component.setFillPage(fillPage);
    component.render(question);
    return component;
  });
  registerComponent(COMPONENT_KINDS.FILE, (question, { fillPage, save }) => {
    const component = FileQuestionComponent.newFileQuestionComponent(save);
    component.setFillPage(fillPage);
    component.render(question);
    return component;
  });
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
}
