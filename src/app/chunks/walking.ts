/** The pages opened from a list: the walk and stage pages with the stage timer, the hill page, and the journal they share. */
export { WalkPage } from '../../walks/walkpage';
export { StagePage } from '../../walks/stagepage';
export { Timer } from '../../walks/timer';
export { HillPage } from '../../hills/hillpage';
export { Journal } from '../../shell/journal';
