// The fill page and its question components, which come together: one module, so one chunk.
export { registerQuestionComponents } from "../components/questionComponents";
export { FillPage } from "../editor/FillPage";
