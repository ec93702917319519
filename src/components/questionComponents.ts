import { COMPONENT_KINDS, registerComponent } from "../editor/componentRegistry";
import { LocationQuestionComponent } from "./LocationQuestionComponent";
import { PhotoQuestionComponent } from "./PhotoQuestionComponent";
import { SignatureComponent } from "./SignatureComponent";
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
